/*
 * Shows the brand while it decides between the login screen and the home shell. The component asks
 * for privacy consent if none is stored, and only then hands over to `continueStartup`, which runs
 * the remaining steps in a fixed order on a `StartFlow` passed in from outside. Failing steps are
 * turned into plain values, so the flow reaches a first page unless the screen is unmounted on the
 * way.
 */
import { useEffect, useRef } from 'react';
import { AccountModel } from '../models/AccountModel.ts';
import { LoginScreen } from '../account/LoginScreen.tsx';
import { showAppDialog } from '../components/app-dialog.tsx';
import { AppChannelModel } from '../models/AppChannelModel.ts';
import { DeepLinkModel } from '../models/DeepLinkModel.ts';
import { engine } from '../core/engine-client.ts';
import { HomeShell } from './HomeShell.tsx';
import { readModel } from '../models/models.tsx';
import { appNavigatorKey } from '../core/navigator.tsx';
import { PrivacyConsentDialog } from './PrivacyConsentDialog.tsx';
import { ProjectsModel } from '../models/ProjectsModel.ts';
import { BrandView } from './BrandView.tsx';
import { closeApp } from '../core/close-app.ts';
import { useMounted } from '../core/use-mounted.ts';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A start step that throws counts as false, so the brand view is never left up for good. */
async function orFalse(step: () => Promise<boolean | null>): Promise<boolean> {
  try {
    // A null, such as a flag with no stored value, counts as false too.
    return (await step()) === true;
  } catch (error) {
    console.warn(`Start: ${String(error)}`);
    return false;
  }
}

/**
 * Members are narrowed to what the flow uses, so plain objects can take the place of the models,
 * as the tests do.
 */
export interface StartFlow {
  mounted: () => boolean;
  channel: Pick<AppChannelModel, 'loadChannel' | 'channel'>;
  account: Pick<AccountModel, 'hasAuthToken' | 'ensureLogin'>;
  projects: Pick<ProjectsModel, 'loaded' | 'projects'>;
  deepLinks: Pick<DeepLinkModel, 'attachDeepLinks'>;
  prefs: Pick<typeof engine.prefs, 'getBool' | 'setBool'>;
  /** Replaces the whole route stack with the login screen or the home shell. */
  showFirstPage: (page: 'login' | 'home') => void;
}

function showFirstPage(page: 'login' | 'home'): void {
  if (page === 'login')
    appNavigatorKey.current.replaceAllRoutes(() => <LoginScreen />, { kind: 'fade', ms: 450 });
  else appNavigatorKey.current.replaceAllRoutes(() => <HomeShell />, { kind: 'fade', ms: 600 });
}

/** After consent: channel, token and flag, project list, deep links, then the login screen or the home shell. */
export async function continueStartup(flow: StartFlow): Promise<void> {
  const { mounted, channel, account, projects, deepLinks, prefs } = flow;
  if (!mounted()) return;
  await channel.loadChannel().catch(() => undefined);
  if (!mounted()) return;
  // Read before `ensureLogin` below, so it tells whether a token existed before this start's own
  // login.
  const hadToken = await orFalse(() => account.hasAuthToken());
  const guestDone = await orFalse(() => prefs.getBool({ key: 'require_user_system_first_guest_done' }));
  if (!mounted()) return;
  await projects.loaded.catch(() => undefined);
  if (!mounted()) return;
  deepLinks.attachDeepLinks({ mounted }, projects);
  // Only the case is evened out here; the channel must come without surrounding spaces to match.
  const isVivo = channel.channel.toLowerCase() === 'vivo';

  // On vivo, a first start without token or flag tries the guest login, stores the flag on success
  // and shows home. A later start that again finds no token but has the flag goes to the login
  // screen after 300 ms, without calling `ensureLogin`.
  if (isVivo && !hadToken && guestDone) {
    await wait(300);
    if (mounted()) flow.showFirstPage('login');
    return;
  }
  // The result decides only whether the flag is written; a failed login still leads to the home
  // shell.
  const loggedIn = await orFalse(() => account.ensureLogin());
  if (isVivo && !hadToken && loggedIn) {
    await prefs.setBool({ key: 'require_user_system_first_guest_done', value: true }).catch(() => false);
  }
  await wait(500);
  if (mounted()) flow.showFirstPage('home');
}

/** The first page: the brand while consent, channel, project list and the first login are settled. */
export function StartScreen() {
  const mounted = useMounted();
  const flow: StartFlow = {
    mounted,
    account: AccountModel.instance,
    channel: readModel(AppChannelModel),
    projects: readModel(ProjectsModel),
    deepLinks: readModel(DeepLinkModel),
    prefs: engine.prefs,
    showFirstPage,
  };
  // `flow` is a new object on every render. The ref lets the effect use the latest one without
  // depending on it, which would restart the consent check each time.
  const flowRef = useRef(flow);
  flowRef.current = flow;

  useEffect(() => {
    // Guards against a second start, for example when the agree callback fires twice.
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      void continueStartup(flowRef.current);
    };
    const checkPrivacyConsent = async () => {
      // A failed read counts as not agreed, so the dialog is shown rather than skipped.
      const agreed = await orFalse(() => engine.prefs.getBool({ key: 'is_privacy_agreed' }));
      if (!mounted()) return;
      if (agreed) return start();
      void showAppDialog(
        () => (
          <PrivacyConsentDialog
            onAgree={async () => {
              // The write is awaited before the start goes on, but its failure does not stop the
              // user who has just agreed.
              await engine.prefs.setBool({ key: 'is_privacy_agreed', value: true }).catch(() => false);
              start();
            }}
            onDecline={() => void closeApp()}
          />
        ),
        { barrierDismissible: false },
      );
    };
    // After the first frame, as the brand must be on screen first.
    const frame = requestAnimationFrame(() => void checkPrivacyConsent());
    return () => cancelAnimationFrame(frame);
  }, [mounted]);

  return <BrandView />;
}
