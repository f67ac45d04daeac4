import type { ReactNode } from 'react';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import { useBloc } from '../../hooks/use_bloc';
import { useNavigator } from '../../navigation/navigator';
import { Fonts, fontFamily } from '../../theme/theme';

export interface NewMessageProps {
  driverBloc: DriverBloc;
  /** The order chat page, opened for a client's message. */
  orderChat: () => ReactNode;
  /** The direct chat page with the sender of any other message. */
  userChat: (senderId: number) => ReactNode;
}

/**
 * The red strip announcing the last message received: one line however long
 * the message, its close cross always on screen. A tap opens the chat the
 * message belongs to: the order chat for a client's message, else the direct
 * chat with its sender. The screen that shows the banner hands in both pages.
 */
export function NewMessage({ driverBloc, orderChat, userChat }: NewMessageProps) {
  useBloc(driverBloc);
  const nav = useNavigator();
  const last = driverBloc.driverChat.lastMessage;
  if (!last) return null;
  const clear = () => driverBloc.driverChat.dismissLastMessage();
  const open = () => {
    const senderId = last.sender_id;
    clear();
    if (last.type === 'order') nav.push(orderChat(), { fullscreenDialog: true });
    else if (typeof senderId === 'number') nav.push(userChat(senderId));
  };
  return (
    <div
      data-testid="new-message"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        // As wide as the address card, never wider than the screen.
        width: 341,
        maxWidth: 'calc(100vw - 20px)',
        boxSizing: 'border-box',
        background: '#FF5252',
        borderRadius: 12,
        padding: '0 0 0 12px',
      }}
    >
      <button
        type="button"
        onClick={open}
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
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
          flex: 'none',
          width: 44,
          height: 44,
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
