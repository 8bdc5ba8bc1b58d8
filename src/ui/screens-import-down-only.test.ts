/*
 * Checks the repository's own ESLint setup by linting one-line sources as if they stood at given
 * paths under src/ui. Imports of another screen folder or of the shell must raise exactly one
 * no-restricted-imports error, and the permitted directions none.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/**
 * The file need not exist: its path only selects the lint configuration that applies. The added
 * export uses the imported name, and messages of other rules are filtered out.
 */
async function importErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = imported;\n`, {
    filePath: path.join(root, file),
  });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the UI imports down only', () => {
  it.each([
    [
      'a screen importing another screen folder',
      'src/ui/projects/x.ts',
      "import { imported } from '../viewer/ProjectViewerPage.tsx';",
    ],
    [
      'a screen importing the shell',
      'src/ui/account/x.ts',
      "import { imported } from '../app/HomeShell.tsx';",
    ],
    [
      'a screen importing by a longer way round',
      'src/ui/editors/x.ts',
      "import { imported } from '../../ui/backup/DataBackupPage.tsx';",
    ],
    [
      'the ground floor importing a screen',
      'src/ui/components/x.ts',
      "import { imported } from '../messages/FeedbackPage.tsx';",
    ],
  ])('refuses %s', async (_case, file, source) => {
    // Exactly one, so two overlapping patterns reporting the same import would fail too.
    expect(await importErrors(file, source)).toHaveLength(1);
  });

  it.each([
    [
      'a screen importing its own folder',
      'src/ui/backup/x.ts',
      "import { imported } from './DataBackupPage.tsx';",
    ],
    [
      'a screen importing the ground floor',
      'src/ui/viewer/x.ts',
      "import { imported } from '../components/export-file.ts';",
    ],
    [
      'the shell composing screens',
      'src/ui/app/x.ts',
      "import { imported } from '../projects/HomeScreen.tsx';",
    ],
  ])('allows %s', async (_case, file, source) => {
    // An empty list compares the messages themselves, so a failure prints the rule's text.
    expect(await importErrors(file, source)).toEqual([]);
  });
});
