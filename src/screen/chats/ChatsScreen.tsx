import { useEffect, useState } from 'react';
import { useServices } from '../../app_context';
import { DriverStatus } from '../../blocs/driver_status';
import type { Interlocutor } from '../../model/interlocutor_model';
import { useNavigator } from '../../navigation/navigator';
import { AppColors, Fonts, fontFamily } from '../../theme/theme';
import { ChatIndicativScreen } from '../chat/ChatIndicativScreen';
import { ChatNotice, chatPageStyle } from '../chat/chat_parts';
import { BackTitleBar } from '../login/BackTitleBar';

type ListState = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'ready'; list: Interlocutor[] };

/** One conversation of the list: only the partner's name. */
export function ChatElement({ name, userId }: { name: string; userId: number }) {
  const nav = useNavigator();
  return (
    <li>
      <button
        type="button"
        onClick={() => nav.push(<ChatIndicativScreen senderId={userId} />)}
        style={{
          width: '100%',
          textAlign: 'left',
          padding: '16px 20px',
          border: 'none',
          borderBottom: '1px solid #EEE',
          background: '#FFF',
          fontFamily: fontFamily(Fonts.interMedium),
          fontSize: 16,
          color: AppColors.darkText,
          cursor: 'pointer',
        }}
      >
        {name}
      </button>
    </li>
  );
}

/** The driver's conversations, fetched again on every opening. */
export function ChatsScreen() {
  const { driverBloc } = useServices();
  const nav = useNavigator();
  const [state, setState] = useState<ListState>({ kind: 'waiting' });

  useEffect(() => {
    let live = true;
    const load = () =>
      driverBloc.driverChat
        .getInterlocutors()
        .then((list) => {
          if (live) setState(list ? { kind: 'ready', list } : { kind: 'failed' });
        })
        .catch((error: unknown) => {
          // A malformed answer (e.g. a record without a readable date) is a failure like any other.
          console.debug('conversations not loaded:', error);
          if (live) setState({ kind: 'failed' });
        });
    void load();
    // A new connection: conversations started meanwhile show up.
    const listener = () => {
      if (driverBloc.status === DriverStatus.connected) void load();
    };
    driverBloc.addListener(listener);
    return () => {
      live = false;
      driverBloc.removeListener(listener);
    };
  }, [driverBloc]);

  return (
    <div style={chatPageStyle}>
      <BackTitleBar
        title="Converstatii"
        titleStyle={{ fontFamily: fontFamily(Fonts.interBold), fontWeight: 700, fontSize: 18 }}
        backSize={18}
        onBack={() => nav.pop()}
        shadow
        safeAreaTop
      />
      {state.kind === 'failed' ? (
        <ChatNotice text="Conversațiile nu au putut fi încărcate. Încercați din nou mai târziu." />
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}>
          {state.kind === 'ready' &&
            state.list.map((it) => <ChatElement key={it.interlocutorId} name={it.name} userId={it.interlocutorId} />)}
        </ul>
      )}
    </div>
  );
}
