import { createRoot } from 'react-dom/client';
import { AccountModel } from './account/AccountModel.ts';
import { AppChannelModel } from './app/AppChannelModel.ts';
import { AppRoot } from './app/AppRoot.tsx';
import { DeepLinkModel } from './app/DeepLinkModel.ts';
import { ImportModel } from './app/ImportModel.ts';
import { installHostWindow } from './app/host-window.ts';
import { ModelProvider, provide } from './app/models.tsx';
import { ProjectsModel } from './app/ProjectsModel.ts';
import { RemoteConfigModel } from './app/RemoteConfigModel.ts';
import { SettingsModel } from './app/SettingsModel.ts';
import { UnreadMessagesModel } from './app/UnreadMessagesModel.ts';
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

// The window's half of the desktop host (speech, the save flow) answers from the first frame on.
installHostWindow();

createRoot(document.getElementById('root')!).render(
  <ModelProvider entries={models}>
    <AppRoot />
  </ModelProvider>,
);
