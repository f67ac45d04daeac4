/** One chat message as the server sends it, or a local entry the driver typed. */
export interface ChatMessage {
  message?: string;
  /** "default" between users, "order" in the order chat with a client. */
  type?: string;
  sender_id?: number;
  receiver_id?: number | string;
  created_at?: string;
  /** Only on the local echo of a message being sent; always false. */
  delivered?: boolean;
  /** Only on local entries whose sending failed: "message not delivered". */
  error?: string;
  [key: string]: unknown;
}
