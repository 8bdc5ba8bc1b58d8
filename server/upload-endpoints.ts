import { sessionOf, type EndpointTable, type ServerServices } from './endpoints.ts';
import { ok, refuse } from './frame.ts';

/** The pre-signed upload of a file (feedback and reply images): one address to PUT to, one to read from. */
export function uploadEndpoints({ objects }: ServerServices): EndpointTable {
  return {
    'GET /api/v1/cos/upload_url': {
      auth: 'required',
      handle: (context) => {
        const filename = context.query.get('filename')?.trim() ?? '';
        if (!filename) return refuse(400, '缺少文件名');
        const issued = objects.issue({
          ownerUid: sessionOf(context).uid,
          clientName: filename,
          purpose: 'upload',
        });
        return ok({ upload_url: issued.uploadUrl, file_url: issued.fileUrl });
      },
    },
  };
}
