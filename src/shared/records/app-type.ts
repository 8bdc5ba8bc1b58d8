/** The kind of a project, stored in the database by member name. */
export type AppType = 'textString' | 'htmlFile' | 'zipFile';

/** The members in their declared order. */
export const appTypes: readonly AppType[] = ['textString', 'htmlFile', 'zipFile'];

/** The kind of project a received file makes, by its lower-cased extension; anything else is none. */
export function importKindForExtension(extension: string): AppType | null {
  if (extension === 'html' || extension === 'htm' || extension === 'xhtml') return 'htmlFile';
  if (extension === 'zip') return 'zipFile';
  return null;
}

/** The member of that name; any other text (letter case included) is an error. */
export function appTypeFromName(name: string): AppType {
  const found = appTypes.find((member) => member === name);
  if (!found) throw new Error(`unknown project type: ${JSON.stringify(name)}`);
  return found;
}
