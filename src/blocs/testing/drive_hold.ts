// Drives a real dispatch holder (built on the fake platform) into a hold the
// way the server would: the frames it sends, on a connection opened for the
// purpose when none is open. For screen tests that start with an offer on
// screen or an order in hand.
import { confirmedMessage, IncomingEvents, type OrderRecord, offerMessage } from '../../model/events_model';
import { FakeSocketChannel } from '../../platform/testing';
import { SOCKET_OPEN } from '../../platform/types';
import type { DriverBloc } from '../driver_actions_bloc';

const GREETING = JSON.stringify({ event: IncomingEvents.connected, payload: {} });

/** The server sends `frames` to the holder; its online state is left as it was. */
export function serverSends(bloc: DriverBloc, ...frames: string[]): void {
  let channel = bloc.socketChannel;
  if (!(channel instanceof FakeSocketChannel) || channel.readyState !== SOCKET_OPEN) {
    const wasOnline = bloc.isOnline;
    bloc.isOnline = true;
    // The connection listens before the first wait of `connectSocket`.
    void bloc.connectSocket();
    bloc.isOnline = wasOnline;
    channel = bloc.socketChannel;
    if (!(channel instanceof FakeSocketChannel)) throw new Error('the holder is not built on the fake platform');
    channel.receive(GREETING);
  }
  for (const frame of frames) channel.receive(frame);
}

/** The server offers `order`: it is on screen with its countdown. */
export function offerOnScreen(bloc: DriverBloc, order: OrderRecord): void {
  serverSends(bloc, offerMessage(order));
}

/** The server confirms `order` as the driver's: it is in hand. */
export function orderInHand(bloc: DriverBloc, order: OrderRecord): void {
  serverSends(bloc, confirmedMessage(order));
}
