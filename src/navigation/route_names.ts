/**
 * The names of the app's screens, as the navigator takes them. The spellings
 * are the system's own (the company's other clients open the same names).
 */
export const Routes = {
  splash: '/splashScreen',
  phone: '/phone',
  login: '/login',
  home: '/home',
  finishOrder: '/finish_order',
  statistics: '/statistics_screen',
  history: '/historyList',
  userChat: '/chat_screen',
  orderChat: '/chat-order',
  wrongRole: '/wrongRole',
  outOfDate: '/out_of_date',
  chats: '/chats',
  settings: '/settings',
  block: '/block',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
