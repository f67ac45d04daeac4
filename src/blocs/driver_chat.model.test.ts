// Generated histories of the order chat against a server that sometimes
// stores a message and loses the answer, sometimes loses the request, refuses,
// or fails the read of the conversation. What the driver sees must never hide
// a stored copy, never show as sent what was not stored, and a text sent again
// after a lost answer must not be stored twice when the conversation could be read.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ChatMessage, localChatEntry } from '../model/chat_message_model';
import type { ResultMap } from '../server/request';
import { DriverChat } from './driver_chat';

type Outcome = 'delivered' | 'storedAnswerLost' | 'requestLost' | 'refused';
type Step = { text: number; outcome: Outcome; readFails: boolean };

const TEXTS = ['Vin acum', 'Sunt jos', 'Ajung în 5 minute'];
const CLIENT = 4;

describe('order chat histories with lost answers', () => {
  it('stored = shown as sent + marked unsent, for every text; a resend after a readable loss stores nothing twice', async () => {
    const step: fc.Arbitrary<Step> = fc.record({
      text: fc.nat(TEXTS.length - 1),
      outcome: fc.constantFrom<Outcome>('delivered', 'storedAnswerLost', 'requestLost', 'refused'),
      readFails: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (history) => {
        const server: ChatMessage[] = [];
        let clock = Date.UTC(2024, 4, 1, 12, 0, 0);
        let now: Step = history[0] ?? { text: 0, outcome: 'delivered', readFails: false };
        const store = (text: string) =>
          server.push({
            id: server.length + 1,
            message: text,
            receiver_id: CLIENT,
            sender_id: 1,
            created_at: new Date(clock).toISOString().replace('Z', ''),
          });
        const chat = {
          getInterlocutors: async () => ({ data: [], error: null }),
          getUserById: async () => ({ data: null, error: null }),
          getIdByIndicativ: async () => ({ data: null, error: null }),
          messageToUser: async () => ({ data: null, error: null }),
          getUserMessages: async () => ({ data: [], error: null }),
          getMessages: async (): Promise<ResultMap> =>
            now.readFails
              ? { data: null, error: new TypeError('Failed to fetch') }
              : { data: server.map((m) => ({ ...m })), error: null },
          messageToClient: async (_order: number, text: string): Promise<ResultMap> => {
            switch (now.outcome) {
              case 'delivered':
                store(text);
                return { data: 1, error: null };
              case 'storedAnswerLost':
                store(text);
                return { data: null, error: new TypeError('Failed to fetch') };
              case 'requestLost':
                return { data: null, error: new TypeError('Failed to fetch') };
              case 'refused':
                return { data: null, error: { message: 'nu' } };
            }
          },
        };
        const driverChat = new DriverChat({ chat, publish: () => {}, notify: () => {}, currentOrderId: () => 77 });
        for (const s of history) {
          now = s;
          clock += 1000;
          const text = TEXTS[s.text] ?? '';
          const markedBefore = driverChat.messages.filter((m) => m.message === text && m.error !== undefined).length;
          const storedBefore = server.filter((m) => m.message === text).length;
          const hiddenBefore = storedBefore - driverChat.messages.filter((m) => m.message === text && !m.error).length;
          const list = await driverChat.sendOrderMessages(localChatEntry(text, CLIENT, new Date(clock)));
          for (const t of TEXTS) {
            const stored = server.filter((m) => m.message === t).length;
            const shownSent = list.filter((m) => m.message === t && m.error === undefined).length;
            const marked = list.filter((m) => m.message === t && m.error !== undefined).length;
            expect(shownSent, `"${t}" shown as sent`).toBeLessThanOrEqual(stored);
            expect(stored, `"${t}" stored but neither shown as sent nor marked`).toBeLessThanOrEqual(
              shownSent + marked,
            );
          }
          // A copy the driver did not see as sent was there and readable: this send stored nothing.
          if (markedBefore > 0 && hiddenBefore > 0 && !s.readFails) {
            expect(server.filter((m) => m.message === text).length).toBe(storedBefore);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
