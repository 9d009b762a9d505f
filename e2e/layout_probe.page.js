// Runs in the page (as text, so the TypeScript loader cannot wrap its functions):
// measures what a person sees on the top layer, the open dialog if there is one,
// else the page on top, and reports text that overlaps other text, text that is
// cut off, and controls whose hit area is smaller than 48 × 48.
(() => {
  const MIN_TARGET = 48;
  const findings = [];

  const overlays = [...document.querySelectorAll('ion-modal, ion-alert')].filter(
    (modal) => !modal.classList.contains('overlay-hidden'),
  );
  // The root page lies outside the nav; the nav's own first page is empty.
  const pages = [
    ...document.querySelectorAll(
      '.navigation-root:not([hidden]) > .ion-page, ion-nav > .ion-page:not(:first-child)',
    ),
  ].filter((page) => !page.classList.contains('ion-page-hidden'));
  const root = overlays.at(-1) ?? pages.at(-1);
  if (!root) return [{ kind: 'setup', what: 'no page on top' }];
  const parentOf = (node) => {
    if (node.assignedSlot) return node.assignedSlot;
    if (node.parentElement) return node.parentElement;
    const rootNode = node.getRootNode();
    return rootNode instanceof ShadowRoot ? rootNode.host : null;
  };
  const describe = (element) => {
    const own = element.getAttribute('aria-label') ?? element.textContent ?? '';
    const text = own.replace(/\s+/g, ' ').trim().slice(0, 60);
    const cls = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
    return `${element.localName}${cls ? '.' + cls : ''} "${text}"`;
  };
  const visible = (element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    element.getClientRects().length > 0;

  // Behind an open dialog the page takes no taps, no focus and leaves the accessibility tree.
  if (overlays.length > 0) {
    for (const page of pages) {
      if (!page.closest('[inert]'))
        findings.push({ kind: 'not inert', what: `${describe(page).slice(0, 60)} behind the dialog` });
    }
  }

  // A dialog is one dialog to assistive technology, not a dialog inside a dialog.
  if (overlays.length > 0) {
    const frames = [
      root,
      ...root.querySelectorAll('*'),
      ...(root.shadowRoot?.querySelectorAll('*') ?? []),
    ].filter((element) => element.matches('[role="dialog"], [role="alertdialog"]'));
    if (frames.length !== 1)
      findings.push({ kind: 'dialog roles', what: `${frames.length} in ${describe(root).slice(0, 40)}` });
  }

  // Every element of the layer, shadow trees included.
  const elements = [];
  const collect = (scope) => {
    for (const element of scope.querySelectorAll('*')) {
      elements.push(element);
      if (element.shadowRoot) collect(element.shadowRoot);
    }
  };
  collect(root);
  if (root.shadowRoot) collect(root.shadowRoot);

  // ------------------------------------------------------------ text boxes
  // Each line box of text, with what the ancestors that clip it make of it: cut
  // off (by a box that does not scroll, or sideways by one that does), or only
  // scrolled out of sight for now.
  const boxes = [];
  const clipped = new Set();
  const reportClipped = (element, why) => {
    const key = describe(element);
    if (clipped.has(key)) return;
    clipped.add(key);
    findings.push({ kind: 'clipped', what: `${key} ${why}` });
  };
  const fate = (element, rect) => {
    if (rect.left < -1 || rect.right > window.innerWidth + 1) return 'runs off the screen';
    for (let up = parentOf(element); up && up !== document.documentElement; up = parentOf(up)) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      if (up.clientWidth === 0 && up.clientHeight === 0) continue;
      const box = up.getBoundingClientRect();
      const left = box.left + up.clientLeft;
      const top = box.top + up.clientTop;
      if (style.overflowX !== 'visible' && (rect.left < left - 1 || rect.right > left + up.clientWidth + 1))
        return `is cut at the sides by ${describe(up).slice(0, 40)}`;
      const outside = rect.top < top - 1 || rect.bottom > top + up.clientHeight + 1;
      if (style.overflowY === 'auto' || style.overflowY === 'scroll') {
        // What lies beyond a scrolling box can be scrolled into view; the boxes above it do not cut it.
        if (outside) return 'scrolled';
      } else if (style.overflowY !== 'visible' && outside) {
        return `is cut at the top or bottom by ${describe(up).slice(0, 40)}`;
      }
    }
    return 'shown';
  };
  for (const element of elements) {
    if (element.closest('[aria-hidden="true"]') && !element.matches('.home-location-flag, .servers-mark'))
      continue;
    for (const node of element.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || node.textContent.trim() === '') continue;
      if (!visible(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width <= 0.5 || rect.height <= 0.5) continue;
        const seen = fate(element, rect);
        if (seen === 'shown') boxes.push({ element, rect });
        else if (seen !== 'scrolled') reportClipped(element, seen);
      }
    }
  }

  // Type that ignores the text size: at 200 % even the smallest style (11 sp) is 22 px.
  const smallest = 11 * ((window.layoutTextPercent ?? 100) / 100) * 0.95;
  const fixed = new Set();
  for (const { element } of boxes) {
    if (fixed.has(element) || element.matches('.home-location-flag, .servers-mark')) continue;
    if (parseFloat(getComputedStyle(element).fontSize) < smallest) {
      fixed.add(element);
      findings.push({
        kind: 'fixed type',
        what: `${describe(element)} stays at ${getComputedStyle(element).fontSize}`,
      });
    }
  }

  const overlapping = new Set();
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (a.element === b.element) continue;
      // A floating action button floats over the list by design; the list leaves room to scroll it clear.
      if (a.element.closest('ion-fab') || b.element.closest('ion-fab')) continue;
      const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      // Line boxes of tight type may touch; a quarter of a line is an overlap a reader sees.
      if (width > 2 && height > Math.min(a.rect.height, b.rect.height) / 4) {
        const key = `${describe(a.element)} × ${describe(b.element)}`;
        if (!overlapping.has(key)) {
          overlapping.add(key);
          findings.push({ kind: 'overlap', what: key });
        }
      }
    }
  }

  // ------------------------------------------------------------ clipped fields
  // Other fields scroll their text as one types; a code field must show the whole code.
  for (const input of elements.filter((element) => element.matches('ion-input.code-field input'))) {
    if (!visible(input)) continue;
    if (input.scrollWidth > input.clientWidth + 1)
      reportClipped(input, `holds "${input.value || input.placeholder}" wider than its field`);
  }

  // ------------------------------------------------------------ hit areas
  const CONTROLS =
    'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], ' +
    '[role=radio], [role=checkbox], [role=switch]';
  const targets = new Set();
  for (const element of elements) {
    if (!element.matches(CONTROLS)) continue;
    let target = element;
    // A control inside a component's shadow tree is reached through the component.
    for (let rootNode = target.getRootNode(); rootNode instanceof ShadowRoot; rootNode = target.getRootNode())
      target = rootNode.host;
    // A field is tapped anywhere on its outline; a radio anywhere on its row.
    if (target.matches('input, select')) target = target.closest('ion-input, label') ?? target;
    else if (target.matches('ion-radio')) target = target.closest('ion-item') ?? target;
    if (target.matches('[disabled], [aria-disabled="true"], .button-disabled, .item-disabled')) continue;
    if (target.closest('[inert]') || !visible(target)) continue;
    targets.add(target);
  }
  const owns = (target, hit) => {
    for (let up = hit; up; up = parentOf(up)) if (up === target) return true;
    return false;
  };
  const half = MIN_TARGET / 2 - 1;
  for (const target of targets) {
    target.scrollIntoView({ block: 'center', inline: 'nearest' });
    const box = target.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    let missed = 0;
    let probed = 0;
    for (const dx of [-half, 0, half]) {
      for (const dy of [-half, 0, half]) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
        probed++;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !owns(target, hit)) missed++;
      }
    }
    if (missed > 0)
      findings.push({
        kind: 'target',
        what: `${describe(target)} ${Math.round(box.width)}×${Math.round(box.height)}, ${missed} of ${probed} points of its 48 × 48 area hit something else`,
      });
  }
  return findings;
})();
