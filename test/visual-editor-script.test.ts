/*
 * Runs the visual editor's page script by itself in a shared browser, without the app around it.
 * Each test gets a new context whose page holds the fixture, a recorder standing where the script
 * posts its messages, and a log of the clicks that still reach the page. The tests click elements
 * or call `window.__kvrVisualEditor`, then check the recorded messages and the DOM. The recorder
 * has to exist before the script is installed, because the first undoState is posted during
 * installation.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, sharedBrowser } from './launcher.ts';

/**
 * Kept as source text, because it is evaluated inside the page and not imported into the test
 * process.
 */
const script = readFileSync(path.join(import.meta.dirname, '../src/page/visual-editor.js'), 'utf8');

/**
 * Both links lead to a hash, so following one shows in `location.hash` without leaving the page.
 * The images have inline sizes, which give them a box to click although no picture is served.
 */
const fixture = `<!DOCTYPE html><html><head><title>t</title></head><body>
<h1 id="title" style="font-size: 20px; line-height: normal; color: rgba(0, 0, 0, 0); font-weight: 700">Title</h1>
<p id="loose" style="font-size: 10px; line-height: 50px; font-weight: 500; color: rgb(255, 59, 48)">Loose</p>
<p id="only-bold"><b id="bold">bold</b></p>
<p id="mixed">own <b id="inner">inner</b></p>
<a id="link" href="#followed">link text</a>
<a id="image-link" href="#image-followed"><img id="linked-image" src="a.png" style="width: 40px; height: 10px"></a>
<div id="box" style="width: 200px"><img id="wide" src="w.png" style="width: 200px; height: 10px; border-radius: 12px"><img id="narrow" src="n.png" style="width: 10px; height: 10px"></div>
<input id="field" value="x"><textarea id="area">t</textarea><select id="choice"><option>a</option></select>
<svg id="drawing" width="40" height="40"><text id="svg-text" x="0" y="20">svg</text></svg>
<div id="empty-wrap"><span id="blank"> </span></div>
</body></html>`;

type Message = Record<string, unknown>;

describe('the visual editor page script', () => {
  let context: BrowserContext;
  let page: Page;

  const install = () =>
    page.evaluate((source) => {
      // Calling eval indirectly runs the source in the global scope, as a script element would; a
      // direct call would run it in the scope of this arrow function.
      (0, eval)(source);
    }, script);
  const messages = () => page.evaluate(() => (window as unknown as { __messages: Message[] }).__messages);
  const lastMessage = async () => (await messages()).at(-1);
  // The body is pasted into an expression that the page evaluates, so string arguments need their
  // own quotes inside it. `T` is the caller's claim about the result and isn't checked.
  const editor = <T>(body: string) => page.evaluate(`window.__kvrVisualEditor.${body}`) as Promise<T>;
  // Empties the array in place: the recorder holds a reference to this very array, and what
  // `messages` returns is just a copy of it.
  const clearMessages = () =>
    page.evaluate(() => ((window as unknown as { __messages: Message[] }).__messages.length = 0));

  // A context per test means that element ids, undo history and messages start afresh, so a test
  // can count on its first selection being id 1.
  beforeEach(async () => {
    context = await (await sharedBrowser()).newContext({ viewport: { width: 400, height: 800 } });
    page = await context.newPage();
    await page.setContent(fixture);
    await page.evaluate(() => {
      const seen: Message[] = [];
      (window as unknown as { __messages: Message[] }).__messages = seen;
      (window as unknown as { KVRVisualEditor: unknown }).KVRVisualEditor = {
        postMessage: (text: string) => seen.push(JSON.parse(text)),
      };
      (window as unknown as { __pageClicks: string[] }).__pageClicks = [];
      // This listener sits on the document in the bubbling phase, so it sees the clicks that
      // nothing stopped on their way. An empty list therefore shows that the editor kept a tap
      // from the page.
      document.addEventListener('click', (event) =>
        (window as unknown as { __pageClicks: string[] }).__pageClicks.push((event.target as Element).id),
      );
    });
    await install();
  });
  afterEach(() => context.close());
  afterAll(() => closeBrowser());

  it('installs once and reports an empty history', async () => {
    // The second installation must add nothing: one style element, one first message and, below,
    // one selection message for one click. A click handler registered twice could report the same
    // tap twice.
    await install();
    expect(await page.locator('#kvr-visual-editor-style').count()).toBe(1);
    expect(await messages()).toEqual([{ type: 'undoState', canUndo: false, canRedo: false }]);
    await editor('setEditing(true)');
    await clearMessages();
    await page.click('#title');
    expect((await messages()).filter((m) => m.type === 'textSelected')).toHaveLength(1);
  });

  it('selects nothing with edit mode off, and leaves the tap to the page', async () => {
    await page.click('#link');
    expect(await page.evaluate(() => location.hash)).toBe('#followed');
    expect((await messages()).filter((m) => m.type !== 'undoState')).toEqual([]);
  });

  it('selects the text of a link without following it, and an image inside a link', async () => {
    await editor('setEditing(true)');
    expect(await page.evaluate(() => document.body.className)).toBe('kvr-ve-editing');
    await page.click('#link');
    expect(await page.evaluate(() => location.hash)).toBe('');
    // Ids are handed out in the order of selection: the link is 1 and the image clicked next is 2.
    expect(await lastMessage()).toMatchObject({ type: 'textSelected', id: '1', text: 'link text' });
    expect(await page.getAttribute('#link', 'class')).toBe('kvr-ve-selected');
    expect(await page.evaluate(() => (window as unknown as { __pageClicks: string[] }).__pageClicks)).toEqual(
      [],
    );

    await page.click('#linked-image');
    expect(await lastMessage()).toMatchObject({ type: 'imageSelected', id: '2', src: 'a.png' });
    // Selecting the image takes the mark off the link. The class attribute stays behind empty,
    // hence an empty string and not null.
    expect(await page.getAttribute('#link', 'class')).toBe('');
    expect(await page.evaluate(() => location.hash)).toBe('');
  });

  it('leaves fields, svg and text-less areas to the page', async () => {
    await editor('setEditing(true)');
    for (const id of ['field', 'area', 'choice', 'svg-text', 'blank']) {
      // The event is dispatched on the element itself, which also works for the blank span, whose
      // lone space leaves no dependable box to click.
      await page.dispatchEvent(`#${id}`, 'click');
    }
    expect((await messages()).filter((m) => m.type !== 'undoState')).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __pageClicks: string[] }).__pageClicks)).toEqual(
      ['field', 'area', 'choice', 'svg-text', 'blank'],
    );
  });

  it('selects a span with own text, and its paragraph only when that has own text', async () => {
    await editor('setEditing(true)');
    await page.click('#bold');
    expect(await lastMessage()).toMatchObject({ type: 'textSelected', text: 'bold' });
    await clearMessages();
    // With the paragraph itself as the target, its only text is inside the `b`, so nothing is
    // posted. `#mixed` has "own " directly in it and is selected, and the message then carries its
    // whole text, the inner element's included.
    await page.dispatchEvent('#only-bold', 'click');
    expect(await messages()).toEqual([]);
    await page.dispatchEvent('#mixed', 'click');
    expect(await lastMessage()).toMatchObject({ type: 'textSelected', text: 'own inner' });
  });

  it('reads sizes, line heights, colours and weights, within their limits', async () => {
    await editor('setEditing(true)');
    await page.click('#title');
    // A line height of `normal` has no number and is reported as 1.4, and the fully transparent
    // colour comes out as black.
    expect(await lastMessage()).toEqual({
      type: 'textSelected',
      id: '1',
      text: 'Title',
      fontSize: 20,
      lineHeight: 1.4,
      color: '#000000',
      bold: true,
    });
    await page.click('#loose');
    // 50px over 10px would be 5, which is capped at 3. Weight 500 doesn't count as bold, and 255,
    // 59, 48 is ff, 3b, 30 in hex.
    expect(await lastMessage()).toMatchObject({ fontSize: 10, lineHeight: 3, color: '#ff3b30', bold: false });
    await page.click('#wide');
    expect(await lastMessage()).toEqual({
      type: 'imageSelected',
      id: '3',
      src: 'w.png',
      widthPercent: 100,
      borderRadius: 12,
    });
    // 10px in a 200px box is 5 percent, raised to the lower limit of 10.
    await page.click('#narrow');
    expect(await lastMessage()).toMatchObject({ widthPercent: 10, borderRadius: 0 });
  });

  it('applies edits with important styles and keeps at most 30 undo steps', async () => {
    await editor('setEditing(true)');
    await page.click('#title');
    expect(
      await editor(
        'applyTextEdit("1", {text: "New", fontSize: 30, lineHeight: 1.5, color: "#007AFF", bold: false})',
      ),
    ).toBe(true);
    expect(await page.evaluate(() => document.getElementById('title')!.style.cssText)).toBe(
      'font-size: 30px !important; line-height: 1.5 !important; color: rgb(0, 122, 255) !important; font-weight: 400 !important;',
    );
    // An unknown id is refused, and so is an image edit on id 1, which is a heading. Neither posts
    // anything: the last two messages are still those of the successful edit.
    expect(await editor('applyTextEdit("99", {text: "x"})')).toBe(false);
    expect(await editor('applyImageEdit("1", {widthPercent: 50})')).toBe(false);
    expect((await messages()).slice(-2)).toEqual([
      { type: 'undoState', canUndo: true, canRedo: false },
      { type: 'contentChanged' },
    ]);

    const after31 = await page.evaluate(() => {
      const editorApi = (
        window as unknown as { __kvrVisualEditor: Record<string, (...a: unknown[]) => boolean> }
      ).__kvrVisualEditor;
      // Together with the edit above this makes 31 edits, one more than the history holds. `undo`
      // returns false when no step is left, which ends the loop below.
      for (let i = 2; i <= 31; i++) editorApi.applyText!('1', `edit ${i}`);
      let undos = 0;
      while (editorApi.undo!()) undos++;
      return { undos, text: document.getElementById('title')?.textContent };
    });
    // The oldest snapshot (before the first edit) fell out: 30 undos lead back to the first edit.
    expect(after31).toEqual({ undos: 30, text: 'New' });
  });

  it('gives back the same markup after undo and redo, and a cleaned document', async () => {
    await editor('setEditing(true)');
    await page.click('#title');
    await editor('applyText("1", "Changed")');
    const changedBody = await page.evaluate(() => document.body.innerHTML);
    await editor('undo()');
    expect(await page.textContent('#title')).toBe('Title');
    await editor('redo()');
    expect(await page.textContent('#title')).toBe('Changed');
    // Undo and redo put back markup without the selection, so the heading has lost its id and its
    // selected class, while the emptied class attribute remains.
    expect(await page.evaluate(() => document.body.innerHTML)).toBe(
      changedBody.replace(' data-kvr-visual-id="1" class="kvr-ve-selected"', ' class=""'),
    );
    await editor('applyText("1", "x")');
    expect(await editor('redo()')).toBe(false);

    await page.click('#loose');
    await clearMessages();
    await editor('sendHtml()');
    // Without a message this becomes the text "undefined", which fails the next check.
    const html = String((await lastMessage())?.html);
    expect(html.startsWith('<!DOCTYPE html>\n<html><head>')).toBe(true);
    for (const mark of ['kvr-ve-', 'data-kvr-visual-id', 'kvr-visual-editor-style'])
      expect(html).not.toContain(mark);
    expect(html).toContain('<body class="">');
    // The live page keeps its marks.
    expect(await page.evaluate(() => document.body.classList.contains('kvr-ve-editing'))).toBe(true);
  });
});
