// The web host's shell UI inside each page: file dialogs, error notices and context menus drawn in a
// shadow root, menu accelerators caught on keydown, focus and visibility reports, the window's zoom.
import { acceleratorsOfKeyEvent } from './accelerators';
import type { ContextMenuItemFrame, DialogRequestFrame, HostFrame } from './protocol';
import type { WebTransport } from './web-transport';

// Light unless the page is dark: the page's own theme class first, else the system's scheme. The primary colour is
// the page's own (its custom properties reach into the shadow root), so these controls match the application's.
const DARK = `--bg: #18181b; --fg: #f4f4f5; --muted: #a1a1aa; --border: #3f3f46; --field-bg: #09090b; --field-border: #52525b;
  --button-bg: #27272a; --error: #f87171; --shadow: rgba(0, 0, 0, 0.5);`;

/**
 * "all: initial" stops the page's inherited styles at the host element but leaves custom
 * properties alone, which is why --primary still arrives from the page; the values after the
 * commas serve pages that define none. A "light" class on html keeps the light colours even when
 * the system's scheme is dark.
 */
const STYLE = `
:host { all: initial; --bg: #ffffff; --fg: #18181b; --muted: #52525b; --border: #d4d4d8; --field-bg: #ffffff;
  --field-border: #a1a1aa; --button-bg: #f4f4f5; --error: #b91c1c; --shadow: rgba(0, 0, 0, 0.2); }
:host-context(html.dark) { ${DARK} }
@media (prefers-color-scheme: dark) { :host-context(html:not(.light)) { ${DARK} } }
.overlay { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.45); font: 13px/1.4 system-ui, sans-serif; color: var(--fg); }
.box { min-width: 360px; max-width: min(560px, 90vw); background: var(--bg); border: 1px solid var(--border); border-radius: 8px;
  padding: 16px; box-shadow: 0 10px 30px var(--shadow); }
.title { font-weight: 600; font-size: 14px; margin: 0 0 8px; }
.message { margin: 0 0 12px; white-space: pre-wrap; word-break: break-word; }
.hint { color: var(--muted); margin: 4px 0 0; font-size: 12px; }
.error { color: var(--error); margin: 6px 0 0; min-height: 1em; font-size: 12px; }
input { box-sizing: border-box; width: 100%; padding: 6px 8px; background: var(--field-bg); color: inherit;
  border: 1px solid var(--field-border); border-radius: 4px; font: inherit; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
button { padding: 5px 14px; border-radius: 4px; border: 1px solid var(--field-border); background: var(--button-bg); color: inherit;
  font: inherit; cursor: pointer; }
button.primary { background: var(--primary, #5b4bdb); border-color: var(--primary, #5b4bdb); color: var(--primary-foreground, #ffffff); }
button.primary:hover:not(:disabled) { background: var(--primary-hover, #4c3dc7); border-color: var(--primary-hover, #4c3dc7); }
button:disabled { opacity: 0.5; cursor: default; }
.menu { position: fixed; z-index: 2147483647; min-width: 180px; padding: 4px 0; background: var(--bg); border: 1px solid var(--border);
  border-radius: 6px; box-shadow: 0 6px 20px var(--shadow); font: 13px/1.4 system-ui, sans-serif; color: var(--fg); }
.item { display: block; width: 100%; text-align: left; border: 0; border-radius: 0; background: none; padding: 4px 16px; }
.item:hover:not(:disabled) { background: var(--primary, #5b4bdb); color: var(--primary-foreground, #ffffff); }
.separator { height: 1px; margin: 4px 0; background: var(--border); }
`;

/**
 * Keys are menu item roles, values the command names given to document.execCommand. A role without
 * an entry does nothing when clicked.
 */
const EDIT_COMMANDS: Record<string, string> = {
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'paste',
  delete: 'delete',
  selectAll: 'selectAll',
  undo: 'undo',
  redo: 'redo',
};

/**
 * Read-only and disabled fields count as not editable, and so do inputs that hold no typed text,
 * such as checkboxes. Anything that is not a form field counts only when it is contenteditable, by
 * itself or through an ancestor.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) {
    const textual = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes(target.type);
    return textual && !target.readOnly && !target.disabled;
  }
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * A field's selection is read from the field itself: with "hello world" and a selection from 6 to
 * 11 the answer is "world". Input types that report no selection give null, so both ends become 0
 * and the page's own selection is used instead.
 */
function selectedText(target: EventTarget | null): string {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
    try {
      const start = target.selectionStart ?? 0;
      const end = target.selectionEnd ?? 0;
      if (end > start) return target.value.slice(start, end);
    } catch {
      // inputs without a selection
    }
  }
  return globalThis.getSelection?.()?.toString() ?? '';
}

/**
 * The text is set through textContent, so titles, messages and labels from host frames appear
 * literally and are not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Call it once per page, because the window listeners it adds are not removed again. Call it
 * before the socket delivers its first frame: the transport keeps no control frames for late
 * listeners, and the welcome brings the accelerators and the zoom.
 */
export function installPageUi(transport: WebTransport): void {
  let root: ShadowRoot | null = null;
  let accelerators = new Set<string>();
  const dialogs = new Map<number, { overlay: HTMLElement; error: HTMLElement; ok: HTMLButtonElement; input: HTMLInputElement }>();
  let menu: { element: HTMLElement; dispose: () => void } | null = null;

  // The host element is made on first use, and made anew if the page has since removed it from the
  // document. A new root starts with the style sheet alone; overlays in the old one are not
  // carried over.
  const shadow = (): ShadowRoot => {
    if (root?.host.isConnected) return root;
    const hostElement = document.createElement('trn-shell-ui');
    root = hostElement.attachShadow({ mode: 'open' });
    root.append(el('style', undefined, STYLE));
    (document.body ?? document.documentElement).append(hostElement);
    return root;
  };

  // Each level is a factor of 1.2: level 2 gives 1.44 and level -1 about 0.83. Level 0 clears the
  // inline style rather than writing 1, so the page's own style sheet applies again.
  const applyZoom = (level: number) => {
    const style = document.documentElement.style as CSSStyleDeclaration & { zoom: string };
    style.zoom = level === 0 ? '' : String(1.2 ** level);
  };

  // ---- dialogs -----------------------------------------------------------------------------------------

  const showFileDialog = (frame: DialogRequestFrame) => {
    // The box outlives a click on OK: it goes away when the host sends dialog-close, or stays for
    // another try after dialog-error. Cancelling is the one case where the page closes it by
    // itself.
    const overlay = el('div', 'overlay');
    const box = el('div', 'box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const folder = frame.options.properties?.includes('openDirectory');
    const fallbackTitle = frame.kind === 'save' ? 'Save As' : folder ? 'Select Folder' : 'Open File';
    box.append(el('p', 'title', frame.options.title || fallbackTitle));
    const input = el('input');
    input.type = 'text';
    input.spellcheck = false;
    input.value = frame.options.defaultPath ?? '';
    input.setAttribute('aria-label', 'Path');
    box.append(input);
    // The filters are shown as a hint, such as "Images (*.png, *.jpg)", and the typed path is not
    // checked against them here. A filter without extensions is left out.
    const filters = frame.options.filters?.filter((filter) => filter.extensions.length > 0) ?? [];
    if (filters.length > 0) {
      box.append(el('p', 'hint', filters.map((filter) => `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(', ')})`).join('; ')));
    }
    const error = el('p', 'error');
    error.setAttribute('role', 'alert');
    box.append(error);
    const buttons = el('div', 'buttons');
    const cancel = el('button', undefined, 'Cancel');
    const ok = el('button', 'primary', frame.kind === 'save' ? 'Save' : 'OK');
    buttons.append(cancel, ok);
    box.append(buttons);
    overlay.append(box);
    // The disabled button doubles as the mark of an answer under way. Enter reaches this function
    // without going through the button, so the check is needed to keep a second press from sending
    // the path twice.
    const submit = () => {
      if (ok.disabled) return;
      ok.disabled = true;
      error.textContent = '';
      transport.sendControl({ t: 'dialog-result', id: frame.id, canceled: false, path: input.value.trim() });
    };
    const abandon = () => {
      transport.sendControl({ t: 'dialog-result', id: frame.id, canceled: true });
      closeDialog(frame.id);
    };
    ok.addEventListener('click', submit);
    cancel.addEventListener('click', abandon);
    // Typing in the box stays out of the page's bubbling key handlers. The accelerator listener
    // further down runs in the capture phase, before this one, and so still sees these keys.
    overlay.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Enter') submit();
      else if (event.key === 'Escape') abandon();
    });
    // dialog-error and dialog-close find the box through this entry; without it the host could
    // neither show an error in it nor close it.
    dialogs.set(frame.id, { overlay, error, ok, input });
    shadow().append(overlay);
    input.focus();
  };

  // This notice is one-way: OK only removes the box, nothing is sent to the host, and since it is
  // not entered in dialogs, a dialog-close with its id has no effect.
  const showErrorNotice = (frame: DialogRequestFrame) => {
    const overlay = el('div', 'overlay');
    const box = el('div', 'box');
    box.setAttribute('role', 'alertdialog');
    box.append(el('p', 'title', frame.options.title ?? 'Error'));
    box.append(el('p', 'message', frame.options.message ?? ''));
    const buttons = el('div', 'buttons');
    const ok = el('button', 'primary', 'OK');
    ok.addEventListener('click', () => overlay.remove());
    buttons.append(ok);
    box.append(buttons);
    overlay.append(box);
    shadow().append(overlay);
    ok.focus();
  };

  // A page's own alert: the browser let it go at once, and the user closes this box; the host then shows the next.
  const showPageAlert = (frame: DialogRequestFrame) => {
    const overlay = el('div', 'overlay');
    overlay.dataset.trnPageAlert = '';
    const box = el('div', 'box');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const message = el('p', 'message', frame.options.message ?? '');
    message.id = `trn-page-alert-${frame.id}`;
    box.setAttribute('aria-describedby', message.id);
    box.append(message);
    if (frame.options.hint) box.append(el('p', 'hint', frame.options.hint));
    const buttons = el('div', 'buttons');
    const ok = el('button', 'primary', 'OK');
    buttons.append(ok);
    box.append(buttons);
    overlay.append(box);
    // Unlike the error notice, this one must answer, since the host waits for the result before it
    // shows the next alert.
    const close = () => {
      overlay.remove();
      transport.sendControl({ t: 'dialog-result', id: frame.id, canceled: false });
    };
    ok.addEventListener('click', close);
    overlay.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Enter' || event.key === 'Escape') {
        // Enter on the focused OK button would otherwise fire its click too, and close would send
        // a second result.
        event.preventDefault();
        close();
      }
    });
    shadow().append(overlay);
    ok.focus();
  };

  // A page without its bridge (opened from a copied address, or in another browser) says so on its face.
  const showRefusal = (reason: string) => {
    // It has no button and no entry in dialogs, so it stays up. The transport does not reconnect
    // after such a refusal, and the page cannot recover without being loaded again.
    const overlay = el('div', 'overlay');
    overlay.dataset.trnRefused = '';
    const box = el('div', 'box');
    box.setAttribute('role', 'alert');
    box.append(el('p', 'title', 'This is a window of Tessaran Zeviz'));
    box.append(el('p', 'message', 'It works only in the window the application opened for it: opened from its address here, it has no '
      + 'connection to the application. Use the application\'s own window instead.'));
    box.append(el('p', 'hint', `The bridge was refused: ${reason}.`));
    overlay.append(box);
    shadow().append(overlay);
  };

  // An unknown id changes nothing, so a dialog-close from the host may follow a box the user has
  // already cancelled.
  const closeDialog = (id: number) => {
    dialogs.get(id)?.overlay.remove();
    dialogs.delete(id);
  };

  // ---- context menus -----------------------------------------------------------------------------------

  const closeMenu = () => {
    menu?.dispose();
    menu = null;
  };

  const runEditRole = (role: string) => {
    const command = EDIT_COMMANDS[role];
    if (!command) return;
    // Where the browser does not let a page paste by command, execCommand answers false, and the
    // clipboard is read and inserted as plain text instead. That happens later, at whatever
    // selection the page has by then; a refused read is dropped silently.
    if (command === 'paste' && !document.execCommand('paste')) {
      void navigator.clipboard?.readText?.()
        .then((text) => document.execCommand('insertText', false, text))
        .catch(() => undefined);
      return;
    }
    document.execCommand(command);
  };

  const showMenu = (menuId: number, x: number, y: number, items: ContextMenuItemFrame[]) => {
    // At most one menu is open. Replacing menu without disposing of the old one would leave its
    // element and window listeners behind.
    closeMenu();
    const element = el('div', 'menu');
    element.setAttribute('role', 'menu');
    // Keeps the page's focus and selection, which the edit roles act on.
    element.addEventListener('mousedown', (event) => event.preventDefault());
    for (const item of items) {
      if (item.separator) {
        element.append(el('div', 'separator'));
        continue;
      }
      const label = `${item.checked ? '✓ ' : ''}${item.label}`;
      const button = el('button', 'item', label);
      button.setAttribute('role', 'menuitem');
      // Nested items are drawn in one flat list and told apart by indent, starting from the 16px
      // of .item: depth 2 gives 16 + 2 * 12 = 40px.
      if (item.depth) button.style.paddingLeft = `${16 + item.depth * 12}px`;
      button.disabled = !item.enabled;
      // An item with a role is carried out in the page, on its current selection; any other is
      // reported to the host with the ids the host gave.
      button.addEventListener('click', () => {
        closeMenu();
        if (item.role) runEditRole(item.role);
        else transport.sendControl({ t: 'menu-click', menuId, itemId: item.id });
      });
      element.append(button);
    }
    // The menu must be in the document before it is measured, as a detached element has a width
    // and height of 0. It is then moved to fit: x 1000 in a window 1100 wide with a menu 180 wide
    // gives left 920. A menu larger than the window starts at 0.
    shadow().append(element);
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    element.style.left = `${Math.max(0, Math.min(x, innerWidth - width))}px`;
    element.style.top = `${Math.max(0, Math.min(y, innerHeight - height))}px`;
    // Seen from the window, event.target is the shadow host for any click inside the root, so only
    // the composed path shows whether the click fell in this menu.
    const outside = (event: Event) => {
      if (!event.composedPath().includes(element)) closeMenu();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu();
    };
    // Capture lets these run even if the page stops the event, and scroll events of inner elements
    // do not bubble up to the window at all. The removals in dispose must pass the same capture
    // flag or they remove nothing.
    addEventListener('mousedown', outside, true);
    addEventListener('keydown', onKey, true);
    addEventListener('blur', closeMenu);
    addEventListener('scroll', closeMenu, true);
    menu = {
      element,
      dispose: () => {
        element.remove();
        removeEventListener('mousedown', outside, true);
        removeEventListener('keydown', onKey, true);
        removeEventListener('blur', closeMenu);
        removeEventListener('scroll', closeMenu, true);
      },
    };
  };

  // ---- host frames -------------------------------------------------------------------------------------

  transport.onControl((frame: HostFrame) => {
    switch (frame.t) {
      case 'welcome':
        // A welcome comes after each reconnect as well, so the set is replaced, not added to.
        accelerators = new Set(frame.accelerators);
        applyZoom(frame.zoom);
        return;
      case 'accelerators':
        accelerators = new Set(frame.accelerators);
        return;
      case 'zoom':
        applyZoom(frame.level);
        return;
      case 'dialog':
        if (frame.kind === 'error') showErrorNotice(frame);
        else if (frame.kind === 'alert') showPageAlert(frame);
        else showFileDialog(frame);
        return;
      case 'dialog-error': {
        const dialog = dialogs.get(frame.id);
        // The user may have cancelled while the host was still checking the path; the late error
        // then has no box to go to.
        if (!dialog) return;
        dialog.error.textContent = frame.error;
        dialog.ok.disabled = false;
        dialog.input.focus();
        return;
      }
      case 'dialog-close':
        closeDialog(frame.id);
        return;
      case 'refused':
        showRefusal(frame.error);
        return;
      case 'menu':
        showMenu(frame.menuId, frame.x, frame.y, Array.isArray(frame.items) ? frame.items : []);
        return;
      default:
        return;
    }
  });

  // ---- page reports ------------------------------------------------------------------------------------

  addEventListener('keydown', (event) => {
    // Keys pressed while an input method is composing text belong to that text and must not
    // trigger a menu command.
    if (accelerators.size === 0 || event.isComposing) return;
    const match = acceleratorsOfKeyEvent(event).find((candidate) => accelerators.has(candidate));
    if (!match) return;
    // The menu handles it; Chromium must not act on it as well (Ctrl+R would reload the whole page).
    event.preventDefault();
    transport.sendControl({ t: 'accel', accelerator: match });
  }, true);

  addEventListener('focus', () => transport.sendControl({ t: 'ui', ev: 'focus' }));
  addEventListener('blur', () => {
    // Focus moving into an embedded frame blurs the window but the window still has the focus.
    setTimeout(() => {
      // This runs after the blur has settled, when hasFocus still answers true if the focus went
      // to an embedded frame.
      if (!document.hasFocus()) transport.sendControl({ t: 'ui', ev: 'blur' });
    }, 0);
  });
  document.addEventListener('visibilitychange', () => {
    transport.sendControl({ t: 'ui', ev: document.visibilityState === 'visible' ? 'visible' : 'hidden' });
  });

  addEventListener('contextmenu', (event) => {
    // A page that shows its own menu cancels the event first; being a bubbling listener on the
    // window, this one runs after the page's element handlers and leaves such events alone.
    if (event.defaultPrevented) return;
    event.preventDefault();
    // The host decides on the items and answers with a menu frame, which showMenu draws. The
    // position is in viewport coordinates, and the selection is cut to 1,048,576 UTF-16 units to
    // bound the frame.
    transport.sendControl({
      t: 'ctx',
      params: {
        x: event.clientX,
        y: event.clientY,
        isEditable: isEditable(event.target),
        selectionText: selectedText(event.target).slice(0, 1024 * 1024),
      },
    });
  });
}
