/*
 * Feeds server-shaped JSON through the model readers and checks the strings, colours and row order
 * that the luck view would show. The header is built from a message's game summary, while the
 * rows, the text for an empty list and the closing row come from a separately read game detail.
 * Parsing is therefore tested together with formatting, and a change in either can fail a case
 * here. The two sources use different units: the header's total is in yuan, the grabs' amounts are
 * in hundredths of a yuan.
 */
import type { GameSummary } from '../src/models/game';
import { readGameDetail } from '../src/models/game';
import type { JsonObject } from '../src/models/json';
import { grabRows, type GrabRowView, luckHeader } from '../src/models/luck';
import { grabJson, OTHER, PACKET, summaryOf } from './packets';

describe('luck view', () => {
  const summary = (extra?: JsonObject): GameSummary => summaryOf(OTHER, extra);
  test.each<[JsonObject | undefined, string]>([
    [{ ...PACKET, mineDigits: [1, 2] }, '100.00元 · 7个包 · 雷：1、2'],
    [{ totalYuan: 20.5, slotCount: 9 }, '20.50元 · 9个包 · 雷：-'],
    [undefined, '0.00元 · 0个包 · 雷：-'],
  ])('header of %j', (extra, header) => {
    // The total is already in yuan and is only padded to two decimals, so 20.5 reads 20.50元.
    // Without extra data the numbers fall back to zero and the missing mine digits to a dash.
    expect(luckHeader(summary(extra))).toBe(header);
  });

  const rowsOf = (json: JsonObject) => grabRows(readGameDetail(json));

  test('safe grabs first, then hits, each by amount from the largest', () => {
    const { rows } = rowsOf({
      grabs: [
        grabJson({ amount: 500, isHit: true }),
        grabJson({ amount: 300 }),
        grabJson({ amount: 900 }),
        grabJson({ amount: 100, isHit: true }),
      ],
    });
    // Worked through: the grabs without a hit are 300 and 900, giving 9.00 and 3.00; the hits 500
    // and 100 follow as 5.00 and 1.00. A plain sort by amount would put 5.00 second.
    expect(rows.map((row) => row.trailing)).toEqual(['9.00元', '3.00元', '5.00元', '1.00元']);
  });

  // Tags are compared as whole objects, so a changed colour fails as surely as a changed text.
  const mineTag = { text: '💣踩雷', background: '#FFEBEE', border: '#EF9A9A', color: '#D32F2F' };
  const tripsTag = { text: '🎯豹子', background: '#FFF8E1', border: '#FFD54F', color: '#EF6C00' };
  // The payout is the packet's total times the multiplier, not the grabbed amount: 10000 × 1.6 is
  // 16000, shown as 160.00元. A missing multiplier counts as 1. The tail digit stays 4 even where
  // the amount shows 0.00元, so it is read from the entry and not worked out from the amount.
  test.each<[string, JsonObject, JsonObject, Partial<GrabRowView>]>([
    [
      'a hit pays total × multiplier',
      { totalAmount: 10000, multiplier: 1.6 },
      grabJson({ amount: 1234, isHit: true }),
      {
        avatarLetter: '阿',
        avatarBackground: '#FFCDD2',
        avatarColor: '#D32F2F',
        tags: [mineTag],
        subtitle: '尾数4  赔付 160.00元',
        subtitleColor: '#E53935',
        trailing: '12.34元',
        trailingColor: '#E53935',
      },
    ],
    [
      'a hit without multiplier pays the total',
      { totalAmount: 10000 },
      grabJson({ isHit: true }),
      { subtitle: '尾数4  赔付 100.00元', trailing: '0.00元' },
    ],
    [
      'a hit with a reward shows the payout',
      { totalAmount: 10000 },
      grabJson({ isHit: true, specialPattern: 'straight', specialRewardFen: 888 }),
      {
        tags: [mineTag, { ...tripsTag, text: '🃏顺子' }],
        subtitle: '尾数4  赔付 100.00元',
      },
    ],
    [
      'a reward',
      { totalAmount: 10000 },
      grabJson({ amount: 200, specialPattern: 'trips', specialRewardFen: 888 }),
      {
        avatarBackground: 'rgba(107, 79, 171, 0.12)',
        avatarColor: '#6B4FAB',
        tags: [tripsTag],
        subtitle: '尾数4  +奖励 8.88元',
        subtitleColor: '#F57C00',
        trailingColor: '#2E7D32',
      },
    ],
    [
      'trips without a reward, "isHit" given as 1',
      { totalAmount: 10000 },
      grabJson({ isHit: 1, specialPattern: 'trips', specialRewardFen: 0 }),
      { tags: [tripsTag], subtitle: '尾数4', subtitleColor: '#9E9E9E' },
    ],
    [
      'no nickname',
      {},
      grabJson({ nickname: null }),
      { avatarLetter: '?', nickname: '', tags: [] },
    ],
  ])('%s', (_name, detail, entry, expected) => {
    const [row] = rowsOf({ ...detail, grabs: [entry] }).rows;
    // Fields a case leaves out are not compared, but arrays must match in full, so an empty tags
    // list does assert that there are no tags.
    expect(row).toMatchObject(expected);
  });

  test.each<[string, JsonObject, boolean]>([
    ['finished without a mine', { status: 'finished', mineTriggered: false }, true],
    ['finished with a mine', { status: 'finished', mineTriggered: true }, false],
    ['still running', { status: 'active' }, false],
  ])('closing row: %s', (_name, detail, closing) => {
    const view = rowsOf({ ...detail, grabs: [grabJson({}), grabJson({}), grabJson({})] });
    // The closing row is a flag beside the rows and must not be counted among them.
    expect(view.rows).toHaveLength(3);
    expect(view.closingRow).toBe(closing);
  });

  test.each([
    [{ status: 'finished', grabs: [] }, '无人抢包'],
    [{ status: 'active' }, '暂无抢包记录'],
  ])('no grabs in %j', (detail, text) => {
    // Compared as a whole: a finished game without grabs has its own text and still no closing
    // row.
    expect(rowsOf(detail)).toEqual({ emptyText: text, rows: [], closingRow: false });
  });
});
