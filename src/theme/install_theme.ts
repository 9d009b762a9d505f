import { COLOR_ROLES } from './roles.ts';

/**
 * Registers the role variables as colours, so a change between light and
 * dark animates everywhere, including inside the components' shadow trees,
 * and turns that animation on after the first frame (the first paint must not
 * fade in from nothing). The values themselves come from colors.css.
 */
export function installTheme(doc: Document = document): void {
  const css = doc.defaultView?.CSS;
  if (css && typeof css.registerProperty === 'function') {
    for (const role of COLOR_ROLES) {
      try {
        css.registerProperty({
          name: `--md-sys-color-${role}`,
          syntax: '<color>',
          inherits: true,
          initialValue: 'transparent',
        });
      } catch {
        // Already registered (a second install in the same document).
      }
    }
  }
  const view = doc.defaultView;
  view?.requestAnimationFrame?.(() =>
    view.requestAnimationFrame(() => doc.documentElement.classList.add('theme-transitions')),
  );
}
