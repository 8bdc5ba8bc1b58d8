import { createRoot } from 'react-dom/client';
import { AccountModel } from './models/AccountModel.ts';
import { AppChannelModel } from './models/AppChannelModel.ts';
import { AppRoot } from './app/AppRoot.tsx';
import { DeepLinkModel, setViewerRouteOpener } from './models/DeepLinkModel.ts';
import { ImportModel, setImportScreenOpener } from './models/ImportModel.ts';
import { installHostWindow } from './core/host-window.ts';
import { ModelProvider, provide } from './models/models.tsx';
import { ProjectsModel } from './models/ProjectsModel.ts';
import { RemoteConfigModel } from './models/RemoteConfigModel.ts';
import { SettingsModel } from './models/SettingsModel.ts';
import { UnreadMessagesModel } from './models/UnreadMessagesModel.ts';
import { pushImportScreen } from './projects/import-screen.ts';
import { screenRouteTable } from './app/screen-route-table.tsx';
import { openScreen, registerScreenRoutes } from './core/screen-routes.ts';
import './styles.css';

// The app state models, in the order the tree provides them; each is made on its first lookup.
const models = [
  provide(ProjectsModel, () => new ProjectsModel()),
  provide(SettingsModel, () => new SettingsModel()),
  provide(AccountModel, () => AccountModel.instance),
  provide(UnreadMessagesModel, () => UnreadMessagesModel.instance),
  provide(DeepLinkModel, () => DeepLinkModel.instance),
  provide(AppChannelModel, () => new AppChannelModel()),
  provide(ImportModel, () => ImportModel.instance),
  provide(RemoteConfigModel, () => new RemoteConfigModel()),
];

// Screens open one another by route name; the app's table says how each is drawn.
registerScreenRoutes(screenRouteTable);
// A file handed to the app opens the edit screen in import mode.
setImportScreenOpener(pushImportScreen);
// Launch links open the "/viewer" route.
setViewerRouteOpener((record) => openScreen('/viewer', { project: record }));

// The window's half of the desktop host (speech, the save flow) answers from the first frame on.
installHostWindow();

createRoot(document.getElementById('root')!).render(
  <ModelProvider entries={models}>
    <AppRoot />
  </ModelProvider>,
);
