/*
 * Checks which sources textProjectPage returns untouched and which it puts between the two page
 * constants, then checks those constants against literal text.
 */
import { TEXT_PAGE_AFTER, TEXT_PAGE_BEFORE, textProjectPage } from './text-page.ts';

describe('textProjectPage', () => {
  const wrapped = (text: string) => TEXT_PAGE_BEFORE + text + TEXT_PAGE_AFTER;

  // The marker search is case-sensitive, so "<HTML>" and "<!doctype" are still wrapped, while
  // "<!DOCTYPE" inside a plain sentence is enough to prevent it.
  it.each([
    ['hello', wrapped('hello')],
    ['  hello  \n', wrapped('  hello  \n')],
    ['<HTML><body>x</body></HTML>', wrapped('<HTML><body>x</body></HTML>')],
    ['<!doctype html><p>x</p>', wrapped('<!doctype html><p>x</p>')],
    ['<p>a paragraph</p>', wrapped('<p>a paragraph</p>')],
    ['<html><body>x</body></html>', '<html><body>x</body></html>'],
    ['<!DOCTYPE html><p>x</p>', '<!DOCTYPE html><p>x</p>'],
    ['text before <html lang="zh">', 'text before <html lang="zh">'],
    ['a note on <!DOCTYPE> usage', 'a note on <!DOCTYPE> usage'],
  ])('%j', (source, expected) => {
    expect(textProjectPage(source)).toBe(expected);
  });

  it('wraps in exactly the page the app has always used', () => {
    // The table builds its expectations from these same constants, so only this literal comparison
    // notices a change to them.
    expect(TEXT_PAGE_BEFORE).toBe(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><style>body{font-family:-apple-system,sans-serif;padding:20px;line-height:1.6;}</style></head><body>',
    );
    expect(TEXT_PAGE_AFTER).toBe('</body></html>');
  });
});
