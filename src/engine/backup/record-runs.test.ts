import { describe, expect, it } from 'vitest';
import { checkListInRuns } from './record-runs.ts';

const db = (records: string, store = '') =>
  `[{"name":"app","version":1,"stores":[{"name":"items","keyPath":"id"${store},"records":${records}}]}]`;

/** What the check makes of a list's text: accepted, read whole instead, or refused as not JSON. */
function outcome(text: string | Buffer, runBytes?: number): 'checked' | 'whole' | 'refused' {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  try {
    return checkListInRuns(bytes, 0, bytes.length, runBytes) ? 'checked' : 'whole';
  } catch {
    return 'refused';
  }
}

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
    // Runs of one byte cut the records at every comma.
    for (const runBytes of [undefined, 1]) expect(outcome(text, runBytes)).toBe('checked');
  });

  // Refused at once, or (where the structure cannot be followed) left to the whole read, which refuses it.
  it.each(invalid)('never accepts %s, as parsing it whole does not', (_, text) => {
    expect(parses(text)).toBe(false);
    for (const runBytes of [undefined, 1]) expect(outcome(text, runBytes)).not.toBe('checked');
  });

  it.each([
    ['a member name written with escapes', '[{"st\\u006fres":[{"records":[1]}]}]'],
    ['a store given its records twice', '[{"stores":[{"records":[1],"records":[]}]}]'],
    ['a database given its stores twice', '[{"stores":[{"records":[1]}],"stores":[]}]'],
    ['a document that is no list', '{"stores":[]}'],
  ])('leaves %s to be read whole', (_, text) => {
    expect(outcome(text, 1)).toBe('whole');
  });
});
