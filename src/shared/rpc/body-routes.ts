/**
 * The UI server's keyed routes for file bodies, which are too large for one RPC message (the
 * socket caps a message at 16 MB). Each needs the per-launch key in `x-kivora-key`, as the socket
 * needs it; a route that takes a body also needs the app's own Origin.
 */

/** A listed source file: GET its bytes; PUT the editor's text (UTF-8) to save it. `?project=&path=` */
export const SOURCE_FILE_ROUTE = '/editors/source-file';
/** The visual editor's save: PUT the edited document (UTF-8). `?session=` */
export const VISUAL_PAGE_ROUTE = '/editors/visual-page';
/** Export or share: PUT the file's bytes. `?method=saveExportFile|shareFile&fileName=&mimeType=` */
export const EXPORT_FILE_ROUTE = '/host/export-file';
/** The bytes of a save flow the window runs: GET. `?request=` */
export const SAVING_FILE_ROUTE = '/host/saving-file';
