// Game messages and packets as the red packet's tests build them.
import type { GameSummary } from '../src/models/game';
import type { JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';

export const ME = 'me1';
export const OTHER = 'u2';

export const gameJson = (sender: string, extra?: JsonObject): JsonObject => ({
  _id: `m-${sender}`,
  type: 'game_event',
  conversationId: 'grp1',
  content: '发了一个红包',
  createdAt: '2024-05-01T02:30:00.000Z',
  sender: { _id: sender, nickname: sender === ME ? '我自己' : '小明' },
  ...(extra ? { extra } : {}),
});

export const gameMessage = (sender: string, extra?: JsonObject) =>
  Message.fromJson(gameJson(sender, extra));

/** The packet the game message carries. */
export function summaryOf(sender: string, extra?: JsonObject): GameSummary {
  const game = gameMessage(sender, extra).game;
  if (game === null) throw new Error('not a game message');
  return game;
}

export const PACKET = { gameId: 'g1', totalYuan: 100, slotCount: 7, mineDigits: [3] };

/** A grab of a packet's detail: "阿强" with the tail digit 4, unless told otherwise. */
export const grabJson = (json: JsonObject): JsonObject => ({
  nickname: '阿强',
  tailDigit: 4,
  ...json,
});
