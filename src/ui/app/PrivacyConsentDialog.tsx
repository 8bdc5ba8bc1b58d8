import { useCallback } from 'react';
import { useBackHandler, useRoute } from '../core/navigator.tsx';
import { openScreen, type StaticPageType } from '../core/screen-routes.ts';

/** The app's own privacy statement, shown after the links to the two documents. */
const privacyStatement =
  '。在您同意后，我们会处理设备标识（由 Android ID 生成的设备识别码）和网络信息，用于游客登录、项目预览与意见反馈。' +
  '当您在网页项目中使用拍照、录音、定位或文件等功能，或选择、分享文件到本应用时，我们会在相应场景下单独征求您的授权。' +
  '剪贴板仅在您复制、粘贴或应用检查可粘贴内容时使用，绝不会在后台读取。点击“同意”即表示您已阅读并同意上述协议，开始使用我们的服务。';

/**
 * Asks for privacy consent before anything else. Neither a tap outside nor the system back closes it:
 * the user must agree or decline.
 */
export function PrivacyConsentDialog({ onAgree, onDecline }: { onAgree: () => void; onDecline: () => void }) {
  useBackHandler(useCallback(() => true, []));
  // Closes this dialog's own route: a second press while it fades out then closes nothing, where
  // popping the top route would take the start screen below it away.
  const { pop } = useRoute();
  const agree = () => {
    pop();
    onAgree();
  };
  const openDocument = (type: StaticPageType) => void openScreen('/document', { type });
  return (
    <div className="consent-dialog" data-testid="privacy-consent">
      <div className="consent-title">欢迎使用KivoraAPP</div>
      <div className="consent-text">
        我们非常重视您的个人信息和隐私，请认真阅读并理解
        <a className="consent-link" onClick={() => openDocument('agreement')}>
          《用户协议》
        </a>
        和
        <a className="consent-link" onClick={() => openDocument('privacy')}>
          《隐私政策》
        </a>
        {privacyStatement}
      </div>
      <button type="button" className="consent-agree" onClick={agree}>
        同意
      </button>
      <button type="button" className="consent-decline" onClick={onDecline}>
        不同意
      </button>
    </div>
  );
}
