import { IonButton, IonIcon } from '@ionic/react';

/**
 * An icon-only button named by its tooltip, so screen readers read the same
 * text that a long press shows. `inField` places it at the end of a text field;
 * `flipRtl` mirrors an icon that points along the reading direction.
 */
export function IconButton({
  label,
  icon,
  onClick,
  disabled = false,
  inField = false,
  flipRtl = false,
}: {
  label: string;
  icon: string;
  onClick: () => void;
  disabled?: boolean;
  inField?: boolean;
  flipRtl?: boolean;
}) {
  return (
    <IonButton
      className="icon-button"
      slot={inField ? 'end' : undefined}
      fill={inField ? 'clear' : undefined}
      shape={inField ? 'round' : undefined}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} flipRtl={flipRtl} aria-hidden="true" />
    </IonButton>
  );
}
