/*
 * Shows the app's static documents and its about view, chosen by page type. Bundled documents are
 * read as text, given a charset and loaded into a web view; the course and web API guide pages are
 * first asked of the engine and fall back to their bundled copies. The web view stays under a
 * spinner until its controller reports a finished page.
 */
import { useEffect, useState } from 'react';
import logoUrl from '../../../files/logo.png';
import privacyUrl from '../../../files/kvrpravicy_az.html?url';
import agreementUrl from '../../../files/kvruseragreement_az.html?url';
import courseUrl from '../../../files/course.html?url';
import webApiGuideUrl from '../../../files/web_api_guide.html?url';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { engine } from '../core/engine-client.ts';
import { staticPageTitles, type StaticPageType } from '../core/screen-routes.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { createWebViewWidget } from '../webview/createWebViewWidget.tsx';
import { WebViewController } from '../webview/WebViewController.ts';
import { ensureDocumentCharset } from './document-charset.ts';
import './messages.css';

/**
 * Also the fallback addresses for the remote pages; "about" has no entry because it is drawn by
 * React.
 */
const assetUrls = {
  privacy: privacyUrl,
  agreement: agreementUrl,
  course: courseUrl,
  webApiGuide: webApiGuideUrl,
} as const;

/** An asset of the app as text (the UI's own files, served with the built UI). */
async function readAsset(url: string): Promise<string> {
  // "no-cache" still allows a cached copy, but has it revalidated before use.
  const response = await fetch(url, { cache: 'no-cache' });
  // `fetch` resolves for statuses such as 404 too, so without this check an error page would be
  // shown as the document.
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.text();
}

/**
 * A remote page (fetched by the engine as strict UTF-8) with its address as base, so its relative
 * links resolve on its host; its asset copy, without a base, when the host cannot give it.
 */
export async function loadRemoteDocument(
  controller: WebViewController,
  page: 'course' | 'webApiGuide',
): Promise<void> {
  // Stays null after a failed fetch, which selects the asset copy below.
  let remote: { url: string; html: string } | null = null;
  try {
    remote = await engine.services.fetchRemoteDocument({ page });
  } catch (error) {
    console.info(`Document: ${page} from the asset copy (${String(error)})`);
  }
  // Outside the try block: an error while loading the fetched page goes to the caller and does not
  // start the fallback.
  if (remote) return controller.loadHtmlString(ensureDocumentCharset(remote.html), remote.url);
  await controller.loadHtmlString(ensureDocumentCharset(await readAsset(assetUrls[page])));
}

/**
 * Bundled pages log their own failure and resolve, while a failure of a remote page's asset copy
 * rejects, so callers still need a catch.
 */
export async function loadDocument(controller: WebViewController, type: StaticPageType): Promise<void> {
  if (type === 'about') return;
  if (type === 'course' || type === 'webApiGuide') return loadRemoteDocument(controller, type);
  try {
    await controller.loadHtmlString(ensureDocumentCharset(await readAsset(assetUrls[type])));
  } catch (error) {
    console.warn(`Error loading asset ${assetUrls[type]}: ${String(error)}`);
  }
}

function AboutView() {
  const { t } = appLocalizationsOf();
  const mounted = useMounted();
  // Shown until the engine answers, and kept if the call fails or gives an empty version.
  const [version, setVersion] = useState('1.0.0');
  useEffect(() => {
    void engine.services
      .packageInfo()
      .then((info) => mounted() && info.versionName && setVersion(info.versionName))
      .catch(() => undefined);
  }, [mounted]);
  return (
    <div className="about-view" data-testid="about-view">
      <div className="about-logo-card">
        <img src={logoUrl} alt="" width={100} height={100} />
      </div>
      <div className="about-name">{t('nimbo')}</div>
      <div className="about-version">Version {version}</div>
    </div>
  );
}

function DocumentWebView({ type }: { type: Exclude<StaticPageType, 'about'> }) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  // One controller for the life of the view, with its delegate set before the effect below starts
  // loading, so the finish event is not missed.
  const [controller] = useState(() => {
    const created = new WebViewController();
    created.setNavigationDelegate({
      onPageFinished: () => {
        if (mounted()) setLoading(false);
      },
    });
    return created;
  });
  useEffect(() => {
    void loadDocument(controller, type).catch((error: unknown) =>
      console.warn(`Document: ${type} could not be loaded (${String(error)})`),
    );
  }, [controller, type]);
  // Separate from the loading effect, so a change of `type` loads into the same controller instead
  // of disposing it.
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <div className="document-body" data-testid={`document-${type}`}>
      {createWebViewWidget(controller)}
      {loading && (
        <div className="document-cover" data-testid="document-loading">
          <span className="spinner" />
        </div>
      )}
    </div>
  );
}

/** One of the app's documents under its title. */
export function DocumentPage({ type }: { type: StaticPageType }) {
  const { t } = appLocalizationsOf();
  return (
    <div className="document-page">
      <PageScaffold title={t(staticPageTitles[type])}>
        {type === 'about' ? <AboutView /> : <DocumentWebView type={type} />}
      </PageScaffold>
    </div>
  );
}
