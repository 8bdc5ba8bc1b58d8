// Imports one ZIP file as a new project in a process of its own, so the benchmark can measure its peak
// resident memory beside Info-ZIP unzip's. Usage: zip-import-peak.ts ZIP DATA_DIR
import { statSync } from 'node:fs';
import { dataFolderAt, ensureDataFolder } from '../src/engine/app/data-folder.ts';
import { saveProject } from '../src/engine/projects/save-project.ts';
import { closeProjectDatabase } from '../src/engine/store/database.ts';

const [zipPath, dataDir] = process.argv.slice(2) as [string, string];
const folder = dataFolderAt(dataDir);
ensureDataFolder(folder);
const uploads = {
  get: () => ({ name: 'site.zip', size: statSync(zipPath).size, path: zipPath }),
  release: async () => undefined,
};
const outcome = await saveProject(
  { folder, uploads, dedicatedPorts: { first: 40100, last: 40199 } },
  {
    name: 'bench',
    description: '',
    content: '',
    type: 'zipFile',
    themeColor: '#0071e3',
    category: '生活',
    viewerOptions: {
      immersiveMode: false,
      viewerBackButtonPosition: 'left',
      avoidStatusBarInViewer: false,
      hideSystemStatusBarInViewer: false,
      developerDebugMode: false,
      preserveOriginalWebStyle: true,
      launchOptimizationEnabled: false,
    },
    fromSample: false,
    file: { name: 'site.zip', upload: 'bench' },
  },
);
closeProjectDatabase(folder);
if (!outcome.ok) throw new Error(outcome.problem);
