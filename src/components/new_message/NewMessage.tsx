import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import { useBloc } from '../../hooks/use_bloc';
import { useNavigator } from '../../navigation/navigator';
import { ChatIndicativScreen } from '../../screen/chat/ChatIndicativScreen';
import { Fonts, fontFamily } from '../../theme/theme';

/** The red strip announcing the last message received; a tap opens the chat with its sender. */
export function NewMessage({ driverBloc }: { driverBloc: DriverBloc }) {
  useBloc(driverBloc);
  const nav = useNavigator();
  const last = driverBloc.lastMessage;
  if (!last) return null;
  const clear = () => {
    driverBloc.lastMessage = undefined;
    driverBloc.notifyListeners();
  };
  const open = () => {
    const senderId = last.sender_id;
    clear();
    if (typeof senderId === 'number') nav.push(<ChatIndicativScreen senderId={senderId} />);
  };
  return (
    <div
      data-testid="new-message"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: '#FF5252',
        borderRadius: 12,
        padding: '10px 12px',
      }}
    >
      <button
        type="button"
        onClick={open}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          color: '#FFF',
          fontFamily: fontFamily(Fonts.interBold),
          fontWeight: 700,
          fontSize: 15,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        {typeof last.message === 'string' ? last.message : ''}
      </button>
      <button
        type="button"
        aria-label="Închide"
        onClick={clear}
        style={{
          border: 'none',
          background: 'transparent',
          color: '#FFF',
          fontSize: 18,
          cursor: 'pointer',
          padding: 0,
        }}
      >
        ✕
      </button>
    </div>
  );
}
