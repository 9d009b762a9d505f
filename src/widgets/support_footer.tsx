/*
 * Draws a support line above three round buttons, two that open a link from the settings and one
 * that only shows a notice. A tap on a link button hands its address to the system actions and
 * waits for the answer; a refusal ends in the message bar, but only while the footer is still
 * shown. The buttons share one component, which gets its icon, colour, label and tap handler from
 * the footer and keeps no state.
 */
import type { CSSProperties } from 'react';
import type { IconDefinition } from '@fortawesome/free-brands-svg-icons';
import { faTelegram, faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faGlobe } from '@fortawesome/free-solid-svg-icons';
import { settings } from '../config.ts';
import { useTexts } from '../i18n/i18n.ts';
import { showMessage } from './message_bar.tsx';
import { useStillShown } from './navigation.tsx';
import { openExternalUrl } from './system_actions.ts';
import './widgets.css';

const { supportTelegramUrl: telegramUrl, webSiteUrl, webSiteLabel } = settings;

/** The support line and the three round support buttons: Telegram, WhatsApp and the web site. */
export function SupportFooter() {
  const stillShown = useStillShown();
  const t = useTexts();

  const _open = async (url: string) => {
    const opened = await openExternalUrl(url);
    // `stillShown` is asked after the await, since the user may have left the page while the link
    // was opening. An opened link gives no message.
    if (!opened && stillShown()) showMessage(t('support.couldNotOpen', { url }));
  };
  // Shown for 4000 ms rather than the message bar's own default. It runs within the tap itself, so
  // it needs no `stillShown` check.
  const _whatsApp = () => showMessage(t('support.whatsappSoon'), 4000);

  return (
    <div className="support-footer">
      <p className="support-footer-line" dir="rtl" lang="fa">
        {t('support.line')}
      </p>
      <div className="support-footer-buttons">
        <_SupportButton
          icon={faTelegram}
          color="#229ED9"
          label={t('support.telegram')}
          onTap={() => void _open(telegramUrl)}
        />
        <_SupportButton icon={faWhatsapp} color="#25D366" label={t('support.whatsapp')} onTap={_whatsApp} />
        <_SupportButton
          icon={faGlobe}
          color="var(--md-sys-color-primary)"
          label={webSiteLabel}
          onTap={() => void _open(webSiteUrl)}
        />
      </div>
    </div>
  );
}

function _SupportButton({
  icon,
  color,
  label,
  onTap,
}: {
  icon: IconDefinition;
  /**
   * Goes into the CSS variable `--support-color` as it is, so a hex value and a `var(...)`
   * reference both work.
   */
  color: string;
  /**
   * Also the button's accessible name, as the icon is hidden from assistive technology.
   */
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="support-button press-layer"
      style={{ '--support-color': color } as CSSProperties}
      onClick={onTap}
    >
      <span className="support-button-circle">
        <_BrandIcon icon={icon} />
      </span>
      <span className="support-button-label md-typescale-label-small">{label}</span>
    </button>
  );
}

/**
 * A Font Awesome icon drawn from its definition as inline SVG: the library's
 * own renderer would add its whole runtime to the first start for three icons.
 */
function _BrandIcon({ icon }: { icon: IconDefinition }) {
  // The definition is a tuple whose third and fourth entries, ligatures and the character code,
  // are not needed here. A 512 by 512 icon gives the viewBox "0 0 512 512". The path is one string
  // or a list of them, so it is made a list before drawing.
  const [width, height, , , path] = icon.icon;
  return (
    <svg
      className="support-button-icon"
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
    >
      {(Array.isArray(path) ? path : [path]).map((d) => (
        <path key={d} d={d} fill="currentColor" />
      ))}
    </svg>
  );
}
