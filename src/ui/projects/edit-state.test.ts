/*
 * Checks the edit form from its starting values to the request it saves. The inputs select a mode
 * and fill the fields, a change of type may drop the chosen file, and `saveRequestOf` turns the
 * fields into a request. Those requests are also passed to `saveInputProblem`, so the form and the
 * save check are tested against each other.
 */
import { ProjectRecord } from '../../shared/records/project-record.ts';
import { saveInputProblem } from '../../shared/rpc/projects.ts';
import {
  editModeOf,
  initialEditFields,
  normalizedBackButtonPosition,
  saveRequestOf,
  swatchDiameter,
  typeChange,
} from './edit-state.ts';

/**
 * A row chosen for its awkward values: a null description, flags stored as 0 and 1, a category
 * that is not built in, a colour in upper case and a back-button position outside the three known
 * ones.
 */
const stored = ProjectRecord.fromRow({
  id: 'p1',
  name: 'Mine',
  type: 'zipFile',
  createdAt: 1,
  category: 'Other',
  description: null,
  themeColor: '#FF9500',
  icon: 'project-icon://p1-icon.png',
  immersiveMode: 1,
  viewerBackButtonPosition: 'bottom',
  preserveOriginalWebStyle: 0,
  isSampleTemplate: 1,
});

describe('the edit form', () => {
  it('starts a new project with the defaults', () => {
    expect(editModeOf({})).toBe('new');
    expect(initialEditFields({})).toMatchObject({
      name: '',
      type: 'textString',
      themeColor: '#0071e3',
      category: '生活',
      iconRef: '',
      viewerBackButtonPosition: 'left',
      preserveOriginalWebStyle: true,
      launchOptimizationEnabled: false,
      selectedFile: null,
      fromSample: false,
    });
  });

  it('starts an edit from the record, keeping colours and categories outside the lists', () => {
    expect(editModeOf({ project: stored })).toBe('edit');
    // "bottom" is not a known position, so the record's immersive flag decides and the form starts
    // with "hidden". The null description becomes an empty string, since the field holds text.
    expect(initialEditFields({ project: stored })).toMatchObject({
      name: 'Mine',
      description: '',
      type: 'zipFile',
      themeColor: '#FF9500',
      category: 'Other',
      iconRef: 'project-icon://p1-icon.png',
      immersiveMode: true,
      viewerBackButtonPosition: 'hidden',
      preserveOriginalWebStyle: false,
      selectedFile: null,
      fromSample: true,
    });
  });

  it('starts an import with the received file, its kind and its name', () => {
    const receivedFile = { name: 'Page.HTML', upload: 'h1', size: 10 };
    // The type and name presets count only together with a received file; without one the form
    // falls back to a text project with an empty name.
    const inputs = { receivedFile, presetType: 'htmlFile' as const, presetName: 'Page' };
    expect(editModeOf(inputs)).toBe('import');
    expect(initialEditFields(inputs)).toMatchObject({
      name: 'Page',
      type: 'htmlFile',
      selectedFile: receivedFile,
    });
  });

  it.each([
    ['left', false, 'left'],
    ['right', true, 'right'],
    ['hidden', false, 'hidden'],
    ['', true, 'hidden'],
    ['top', false, 'left'],
  ])('reads the back-button position %j (immersive %s) as %j', (position, immersive, result) => {
    expect(normalizedBackButtonPosition(position, immersive)).toBe(result);
  });

  // The size jumps at the limit: 599 gives 467 / 6, about 77.8, while 600 and wider get a fixed
  // 72. At 412 it is about 46.7.
  it.each([
    [599, (599 - 132) / 6],
    [600, 72],
    [412, 280 / 6],
  ])('draws swatches on a screen %i wide %d across', (width, diameter) => {
    expect(swatchDiameter(width)).toBeCloseTo(diameter, 6);
  });

  it('sends what the save checks, the file by its handle and the picked icon', () => {
    const fields = { ...initialEditFields({}), name: ' x ', type: 'zipFile' as const };
    // A new ZIP project has no earlier content to fall back on, so a missing file is a problem.
    // The same fields pass further down once a stored project is given.
    expect(saveInputProblem(saveRequestOf(fields, undefined, null))).toBe('toast_select_file');
    const withFile = { ...fields, selectedFile: { name: 'a.zip', upload: 'h', size: 3 } };
    const request = saveRequestOf(withFile, stored, 'icon-handle');
    // The project id comes from the record, not from the form fields, so leaving out the record
    // makes the request one for a new project.
    expect(request).toMatchObject({
      projectId: 'p1',
      iconUpload: 'icon-handle',
      file: { name: 'a.zip', upload: 'h' },
    });
    expect(saveInputProblem(request)).toBeNull();
    // Editing an HTML or ZIP project without a new file is allowed.
    expect(saveInputProblem(saveRequestOf(fields, stored, null))).toBeNull();
    // A text sample travels by its name alone.
    const text = {
      ...initialEditFields({}),
      name: 'q',
      content: 'c',
      selectedFile: { name: 'card.html', size: 1 },
    };
    // Without an upload handle only the name is sent; the size is dropped as well.
    expect(saveRequestOf(text, undefined, null).file).toEqual({ name: 'card.html' });
  });
});

describe('a change of the project type', () => {
  const zip = { name: 'site.zip', upload: 'u1', size: 10 };
  const html = { name: 'Page.HTM', upload: 'u2', size: 10 };
  // Has no upload handle, so it fits a text project only, although its name ends in ".html".
  const text = { name: 'index.html', size: 10 };
  it.each([
    [zip, 'zipFile', zip],
    [zip, 'htmlFile', null],
    [zip, 'textString', null],
    [html, 'htmlFile', html],
    [html, 'zipFile', null],
    [text, 'textString', text],
    [text, 'htmlFile', null],
  ] as const)('keeps %o for %s only when it fits', (file, type, kept) => {
    // "Page.HTM" is kept for an HTML project because the name is lower-cased before its ending is
    // compared.
    const fields = { ...initialEditFields({}), selectedFile: file };
    expect(typeChange(fields, type)).toEqual({ type, selectedFile: kept });
  });
});
