import { describe, expect, it } from 'vitest';
import { checkListInRuns, ListInRuns } from './record-runs.ts';

const db = (records: string, store = '') =>
  `[{"name":"app","version":1,"stores":[{"name":"items","keyPath":"id"${store},"records":${records}}]}]`;

/**
 * What the check makes of a list's text, given whole or in pieces of `pieceBytes`: accepted, read
 * whole instead, or refused as not JSON.
 */
function outcome(
  text: string | Buffer,
  runBytes?: number,
  pieceBytes?: number,
): 'checked' | 'whole' | 'refused' {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  try {
    if (pieceBytes === undefined)
      return checkListInRuns(bytes, 0, bytes.length, runBytes) ? 'checked' : 'whole';
    const check = new ListInRuns(runBytes);
    for (let at = 0; at < bytes.length; at += pieceBytes) check.push(bytes.subarray(at, at + pieceBytes));
    return check.finish() ? 'checked' : 'whole';
  } catch {
    return 'refused';
  }
}

/** Runs of one byte cut the records at every comma; pieces of a few bytes split every string and name. */
const ways: [runBytes?: number, pieceBytes?: number][] = [[], [1], [undefined, 1], [1, 2], [5, 3], [1, 7]];

const parses = (text: string | Buffer) => {
  try {
    JSON.parse(typeof text === 'string' ? text : new TextDecoder('utf-8', { fatal: true }).decode(text));
    return true;
  } catch {
    return false;
  }
};

const valid: [string, string][] = [
  ['no databases', '[]'],
  ['a store without records', db('[]')],
  ['records of every kind', db('[{"key":1,"value":"a"},{"key":[2,"]"],"value":{"a":[1,{"b":"}"}]}},null,3]')],
  [
    'quotes and backslashes in strings',
    db(String.raw`[{"key":"a\"b","value":"c\\"},{"key":"\\\"]","value":"[\\"}]`),
  ],
  ['white space everywhere', ` [ { "stores" : [ { "records" : [ 1 , 2 ,\n3 ] } ] } ] `],
  ['backslashes at the end of strings', db(String.raw`[{"key":"\\","value":"\\\\\"\\"},"\\\\"]`)],
  ['text beyond ASCII', db('[{"key":"数据","value":"😀"}]')],
  [
    'two databases with two stores each',
    `[${db('[1,2]').slice(1, -1)},${db('[3]', ',"x":{"records":[9]}').slice(1, -1)}]`,
  ],
  ['members that are no lists', '[{"stores":5},{"stores":[{"records":"no"},7]},"db"]'],
];

const invalid: [string, string | Buffer][] = [
  ['a record missing between commas', db('[1,,2]')],
  ['a comma after the last record', db('[1,2,]')],
  ['a comma before the first record', db('[,1]')],
  ['records without a comma between them', db('[1 2]')],
  ['a bracket that does not match', db('[1,2}')],
  ['a string that does not end', db('[1,"abc]')],
  ['a control character in a string', db('[1,"a\u0001b"]')],
  ['an escape JSON has not', db(String.raw`[1,"a\xb"]`)],
  ['a comma after the last database', `[${db('[1]').slice(1, -1)},]`],
  ['text after the list', `${db('[1]')}x`],
  [
    'malformed UTF-8 in a record',
    Buffer.concat([Buffer.from(db('[1,"').slice(0, -1)), Buffer.from([0xc3, 0x28]), Buffer.from('"]}]}]')]),
  ],
  ['a byte-order mark after a comma', db('[1,\ufeff2]')],
];

describe('checkListInRuns', () => {
  it.each(valid)('accepts %s, as parsing it whole does', (_, text) => {
    expect(parses(text)).toBe(true);
    for (const way of ways) expect([way, outcome(text, ...way)]).toEqual([way, 'checked']);
  });

  // Refused at once, or (where the structure cannot be followed) left to the whole read, which refuses it.
  it.each(invalid)('never accepts %s, as parsing it whole does not', (_, text) => {
    expect(parses(text)).toBe(false);
    for (const way of ways) expect(outcome(text, ...way)).not.toBe('checked');
  });

  it.each([
    ['a member name written with escapes', '[{"st\\u006fres":[{"records":[1]}]}]'],
    ['a store given its records twice', '[{"stores":[{"records":[1],"records":[]}]}]'],
    ['a database given its stores twice', '[{"stores":[{"records":[1]}],"stores":[]}]'],
    ['a document that is no list', '{"stores":[]}'],
  ])('leaves %s to be read whole', (_, text) => {
    for (const way of ways) expect([way, outcome(text, ...way)]).toEqual([way, 'whole']);
  });
});
