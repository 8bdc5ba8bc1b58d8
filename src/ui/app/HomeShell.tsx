/*
 * Holds the two main pages and runs the work that waits for the home page's first frame. That work
 * is started from one effect as several independent tasks, some of which wait for the project list
 * first, and a failure in the list or the restore does not hold up the others. Because the tasks
 * outlive the frame that started them, they ask `mounted` again after their waits. Switching to
 * the profile tab also refreshes the unread count and makes sure of a login.
 */
import { useEffect, useState } from 'react';
import { AccountModel } from '../models/AccountModel.ts';
import { ProfileTab } from '../account/ProfileTab.tsx';
import { Icon } from '../components/icons.tsx';
import { HomeScreen } from '../projects/HomeScreen.tsx';
import { syncAllLaunchOverlays } from '../projects/home-screen-shortcut.ts';
import { DeepLinkModel } from '../models/DeepLinkModel.ts';
import { ImportModel } from '../models/ImportModel.ts';
import { readModel, watchModel } from '../models/models.tsx';
import { ProjectsModel } from '../models/ProjectsModel.ts';
import { SettingsModel } from '../models/SettingsModel.ts';
import { UnreadMessagesModel } from '../models/UnreadMessagesModel.ts';
import { useMounted } from '../core/use-mounted.ts';
import { isDarkIn, usePlatformDark } from '../core/theme.ts';
import { startUpdateCheckOnce } from '../messages/update-check.tsx';
import { settleEveryUnfinishedRestore } from '../backup/unfinished-restore.tsx';
import { showToast } from '../components/toast.tsx';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A tab of the floating bar; the profile tab shows a red dot while messages are unread. */
function TabItem({
  index,
  selected,
  dark,
  onTap,
}: {
  index: number;
  selected: boolean;
  dark: boolean;
  onTap: () => void;
}) {
  // Watched here rather than in the shell, so a new count is picked up by the tab items
  // themselves; the dot is drawn for index 1 only.
  const unread = watchModel(UnreadMessagesModel);
  const color = selected ? '#007AFF' : dark ? '#ffffff' : '#000000';
  return (
    <button
      type="button"
      className="tab-item"
      aria-label={index === 0 ? 'home' : 'profile'}
      aria-selected={selected}
      role="tab"
      onClick={onTap}
    >
      <Icon name={index === 0 ? 'home' : 'profile'} size={28} color={color} />
      {index === 1 && unread.count > 0 && <span className="unread-dot" data-testid="unread-dot" />}
    </button>
  );
}

/** The two main tabs under a floating capsule bar; both pages stay alive when hidden. */
export function HomeShell() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const mounted = useMounted();
  const projects = readModel(ProjectsModel);
  const deepLinks = readModel(DeepLinkModel);
  const imports = readModel(ImportModel);
  const settings = watchModel(SettingsModel);
  const dark = isDarkIn(settings.themeMode, usePlatformDark());

  useEffect(() => {
    // The cleanup can cancel only a frame that has not fired yet. Once this callback has run, its
    // tasks go on by themselves and rely on their `mounted` checks.
    const frame = requestAnimationFrame(() => {
      // onHomeFirstFrame: steps 2 to 4 run on without being awaited.
      deepLinks.markHomeReady({ mounted }, projects);
      void (async () => {
        // A failed load is swallowed here, so the sync still runs with whatever the list then
        // holds.
        await projects.loaded.catch(() => undefined);
        if (mounted()) await syncAllLaunchOverlays(projects.projects, mounted);
      })();
      void (async () => {
        // The id is read before the waits and cleared only just before the project is opened. If
        // the shell goes away in between, the id stays in the model, where a later home shell can
        // still pick it up.
        const pending = deepLinks.pendingProjectId;
        if (!pending) return;
        await projects.loaded.catch(() => undefined);
        if (!mounted()) return;
        await wait(800);
        if (!mounted()) return;
        deepLinks.clearPendingProjectId();
        await deepLinks.openProjectById(pending, projects);
      })();
      imports.attachImportChannel();
      // A restore the app was killed in the middle of is put right before anyone opens the project.
      void settleEveryUnfinishedRestore(
        {
          enhancedNetworkEnabled: settings.enhancedNetworkEnabled,
          enhancedNetworkAllowHttp: settings.enhancedNetworkAllowHttp,
        },
        showToast,
      ).catch(() => undefined);
      // This timer is not cancelled on unmount; the check inside makes it do nothing when the
      // shell has gone within those 800 ms.
      setTimeout(() => {
        if (mounted()) void startUpdateCheckOnce(mounted);
      }, 800);
    });
    // The settings are left out of the dependencies, so changing the theme does not run the start
    // tasks again. The restore step therefore gets the network options of the render whose effect
    // ran.
    return () => cancelAnimationFrame(frame);
  }, [deepLinks, imports, mounted, projects]);

  const onTabSelected = (index: number) => {
    // Tapping the tab already shown ends here, so it triggers no refresh and no login; those run
    // on each switch to the profile.
    if (index === currentIndex) return;
    setCurrentIndex(index);
    if (index === 1) {
      void UnreadMessagesModel.instance.refreshUnreadCount().catch(() => undefined);
      void AccountModel.instance.ensureLogin().catch(() => false);
    }
  };

  // Both pages are rendered at all times and only `hidden` changes, so scroll-independent state
  // such as form input or loaded data survives a switch. The pill moves 106 pixels per tab: its
  // left edge is 6 for home and 112 for profile.
  return (
    <div className="home-shell">
      <div className="home-pages">
        <div className="home-page" hidden={currentIndex !== 0} data-testid="home-tab-page">
          <HomeScreen />
        </div>
        <div className="home-page" hidden={currentIndex !== 1} data-testid="profile-tab-page">
          <ProfileTab />
        </div>
      </div>
      <nav className="tab-bar" role="tablist" data-dark={dark}>
        <div className="tab-pill" style={{ left: currentIndex * 106 + 6 }} />
        <div className="tab-items">
          {[0, 1].map((index) => (
            <TabItem
              key={index}
              index={index}
              selected={index === currentIndex}
              dark={dark}
              onTap={() => onTabSelected(index)}
            />
          ))}
        </div>
      </nav>
    </div>
  );
}
