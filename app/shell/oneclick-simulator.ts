// One-click login provider for development: stands in for the carrier SDK when the server runs its carrier
// simulator. It draws the authorization page the screen describes, asks for the simulated SIM's number,
// and obtains a single-use token bound to that number from the server's simulated carrier.
import type { OneClickAuthPage, OneClickProvider, OneClickResult } from './types';
import { webViewAddress } from './webview/webview';

export const SIMULATOR_AUTHORIZE_PATH = '/carrier-sim/authorize';
const ROOT_ID = 'oneclick-simulator';

/**
 * What a pending login rejects with when its page is closed; the class and its `name` set a cancel
 * apart from a failed request.
 */
export class OneClickCancelled extends Error {
  constructor(reason = '用户取消') {
    super(reason);
    this.name = 'OneClickCancelled';
  }
}

/** Asks the simulated carrier for a token bound to this SIM number. */
export async function authorizeSimulatedSim(phoneNumber: string): Promise<OneClickResult> {
  const res = await fetch(SIMULATOR_AUTHORIZE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber }),
  });
  // A body that is not JSON becomes null instead of a parse error, so the check below reports it.
  // A fetch that itself fails, such as with no network, still rejects with its own error.
  const body = (await res.json().catch(() => null)) as Partial<OneClickResult> & { error?: { message?: string } } | null;
  // Both fields must be strings even on a successful status. The server's own message is
  // preferred, and the fixed text covers an answer without one.
  if (!res.ok || typeof body?.openid !== 'string' || typeof body?.access_token !== 'string') {
    throw new Error(body?.error?.message ?? '模拟运营商不可用');
  }
  return { openid: body.openid, access_token: body.access_token };
}

/**
 * Text goes in through `textContent`, so markup inside a title stays literal text.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Each rule is scoped under the root id because the whole document adopts the sheet, and it stays
 * adopted after the page closes.
 */
const STYLE = `
#${ROOT_ID}{position:fixed;inset:0;z-index:3000;background:#fff;display:flex;flex-direction:column;align-items:center;
  padding:calc(env(safe-area-inset-top,0px) + 16px) 28px 28px;box-sizing:border-box;font-family:inherit}
#${ROOT_ID} .ocs-close{align-self:flex-start;border:0;background:none;font-size:26px;line-height:1;color:#606266;padding:4px 8px;cursor:pointer}
#${ROOT_ID} .ocs-icon{margin-top:36px;border-radius:50%;object-fit:cover}
#${ROOT_ID} .ocs-sim-label{margin-top:28px;color:#909399;font-size:13px}
#${ROOT_ID} .ocs-sim{margin-top:10px;width:100%;box-sizing:border-box;font-size:24px;font-weight:600;letter-spacing:2px;text-align:center;
  border:0;border-bottom:1px solid #e4e7ed;padding:8px 0;outline:none;color:#303133}
#${ROOT_ID} .ocs-sim::placeholder{font-size:16px;font-weight:400;letter-spacing:0;color:#c0c4cc}
#${ROOT_ID} .ocs-carrier{margin-top:8px;color:#c0c4cc;font-size:12px}
#${ROOT_ID} .ocs-confirm{margin-top:36px;width:100%;height:46px;border:0;border-radius:23px;background:#ff6a6c;color:#fff;font-size:16px;cursor:pointer}
#${ROOT_ID} .ocs-error{min-height:18px;margin-top:10px;color:#ee0a24;font-size:13px}
#${ROOT_ID} .ocs-terms{margin-top:auto;display:flex;align-items:flex-start;gap:8px;font-size:12px;line-height:1.6}
#${ROOT_ID} .ocs-terms input{flex-shrink:0;margin:0;accent-color:#ff6a6c}
#${ROOT_ID} .ocs-terms a{text-decoration:none}
`;

/** Loaded by the shell's one-click registry when the deployment names the "simulator" provider. */
export function createOneClickProvider(): OneClickProvider {
  // The last number that obtained a token, used to prefill the next page. A failed attempt leaves
  // it alone, and a page reload forgets it.
  let lastSim = '';
  /** Settles the open page's promise as cancelled; a no-op once it was confirmed. */
  let cancelOpen: (() => void) | null = null;

  // Keeps the sheet from being adopted again each time the page opens.
  let styled = false;
  /** The page's styles as a constructed sheet: the content security policy admits no style element without its hash. */
  function adoptStyle(): void {
    if (styled) return;
    styled = true;
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }

  // Doubles as the close button's handler. With nothing open it does nothing. A successful login
  // leaves its page on screen, so the caller takes it down with this.
  function closeAuthView(): void {
    document.getElementById(ROOT_ID)?.remove();
    cancelOpen?.();
    cancelOpen = null;
  }

  // The promise stays pending until a token arrives or the page is closed. A failed request does
  // not settle it: the message shows on the page and the user can try again.
  function login(page: OneClickAuthPage): Promise<OneClickResult> {
    // One page at a time: an earlier one is removed and its login rejected before this call takes
    // over `ROOT_ID` and `cancelOpen`.
    closeAuthView();
    return new Promise((resolve, reject) => {
      cancelOpen = () => reject(new OneClickCancelled());
      const root = element('div', '');
      root.id = ROOT_ID;
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-label', '本机号码一键登录');
      // The inline `top` overrides that edge of the sheet's `inset:0`; the other three stay
      // pinned, giving a bottom panel over 70% of the height.
      if (!page.fullScreen) root.style.top = '30%';
      adoptStyle();

      const close = element('button', 'ocs-close', '×');
      close.type = 'button';
      close.setAttribute('aria-label', '关闭');
      close.addEventListener('click', closeAuthView);

      const icon = element('img', 'ocs-icon');
      icon.src = page.icon.path;
      icon.style.width = page.icon.width;
      icon.style.height = page.icon.height;
      icon.alt = '';

      const sim = element('input', 'ocs-sim');
      sim.type = 'tel';
      sim.inputMode = 'numeric';
      sim.maxLength = 11;
      sim.placeholder = '输入模拟SIM卡号码';
      sim.value = lastSim;
      sim.setAttribute('aria-label', '模拟SIM卡号码');

      const terms = page.privacyTerms;
      const termsRow = element('label', 'ocs-terms');
      termsRow.style.color = terms.textColor;
      termsRow.style.justifyContent = terms.isCenterHint ? 'center' : 'flex-start';
      const agree = element('input', '');
      agree.type = 'checkbox';
      agree.checked = terms.defaultCheckBoxState;
      agree.style.width = `${terms.checkBoxSize}px`;
      agree.style.height = `${terms.checkBoxSize}px`;
      agree.setAttribute('aria-label', '同意协议');
      const text = element('span', '');
      text.append(terms.prefix);
      terms.privacyItems.forEach((item, index) => {
        // Only http(s) addresses become links; anything else is shown as plain text.
        const href = webViewAddress(item.url, window.location.href)?.href;
        const term = href ? element('a', '', item.title) : element('span', '', item.title);
        term.style.color = terms.termsColor;
        // An anchor was created exactly when `href` is set; the test narrows the type so that the
        // link properties can be assigned.
        if (term instanceof HTMLAnchorElement && href) {
          term.href = href;
          term.target = '_blank';
          term.rel = 'noopener noreferrer';
        }
        // Joins the titles without a leading separator: two items read prefix, first, 和, second,
        // suffix.
        if (index > 0) text.append('和');
        text.append(term);
      });
      text.append(terms.suffix);
      termsRow.append(agree, text);

      const error = element('div', 'ocs-error');
      const confirm = element('button', 'ocs-confirm', '本机号码一键登录');
      confirm.type = 'button';
      confirm.addEventListener('click', () => {
        // Consent comes first: without the tick no request is sent, and the button stays enabled
        // for another try.
        if (!agree.checked) {
          error.textContent = '请先阅读并勾选同意协议';
          return;
        }
        const phoneNumber = sim.value.trim();
        // Prevents a second request while one is running. Only a failure enables the button again,
        // since a success ends this login.
        confirm.disabled = true;
        error.textContent = '';
        authorizeSimulatedSim(phoneNumber).then(
          (result) => {
            // If the page was closed during the request, the promise is already rejected and this
            // `resolve` has no effect; the number is remembered all the same.
            lastSim = phoneNumber;
            resolve(result);
          },
          (err: Error) => {
            confirm.disabled = false;
            error.textContent = err.message;
          },
        );
      });

      root.append(
        close,
        icon,
        element('div', 'ocs-sim-label', '模拟SIM卡（开发用运营商模拟器）'),
        sim,
        element('div', 'ocs-carrier', '认证服务由模拟运营商提供'),
        confirm,
        error,
        termsRow,
      );
      document.body.appendChild(root);
    });
  }

  return {
    // The simulator is only installed when the server runs it, so the pre-check always succeeds.
    preLogin: async () => undefined,
    login,
    closeAuthView,
  };
}
