// Keyboard accelerators in one canonical form, shared by the host (menu model) and the page (keydown).
// Canonical form: modifiers in the order Ctrl, Alt, Shift, Meta, then one key name, joined by "+".

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const KEY_ALIASES: Record<string, string> = {
  plus: 'Plus',
  '+': 'Plus',
  space: 'Space',
  ' ': 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  ins: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  arrowup: 'Up',
  down: 'Down',
  arrowdown: 'Down',
  left: 'Left',
  arrowleft: 'Left',
  right: 'Right',
  arrowright: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
};

const CODE_KEYS: Record<string, string> = {
  Equal: '=',
  Minus: '-',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backquote: '`',
  NumpadAdd: 'Plus',
  NumpadSubtract: '-',
};

function keyName(raw: string): string | null {
  if (!raw) return null;
  const alias = KEY_ALIASES[raw.toLowerCase()];
  if (alias) return alias;
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(raw)) return raw.toUpperCase();
  if (raw.length === 1) return raw.toUpperCase();
  return null;
}

function modifierName(raw: string, platform: string): Modifier | null {
  switch (raw.toLowerCase()) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return platform === 'darwin' ? 'Meta' : 'Ctrl';
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      return 'Meta';
    case 'control':
    case 'ctrl':
      return 'Ctrl';
    case 'alt':
    case 'option':
      return 'Alt';
    case 'shift':
      return 'Shift';
    default:
      return null;
  }
}

function join(modifiers: Iterable<Modifier>, key: string): string {
  const set = new Set(modifiers);
  return [...MODIFIER_ORDER.filter((m) => set.has(m)), key].join('+');
}

/** The canonical form of a menu accelerator ("CmdOrCtrl+Shift+O" → "Ctrl+Shift+O"), null when unreadable. */
export function normalizeAccelerator(accelerator: string, platform: string): string | null {
  const text = accelerator.trim();
  if (!text) return null;
  // "Ctrl++" names the plus key; split keeps an empty part for it.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const key = keyName(parts[parts.length - 1] ?? '');
  if (!key) return null;
  const modifiers: Modifier[] = [];
  for (const part of parts.slice(0, -1)) {
    const modifier = modifierName(part, platform);
    if (!modifier) return null;
    modifiers.push(modifier);
  }
  return join(modifiers, key);
}

export interface KeyEventLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * The canonical accelerators a key press may stand for: the produced key and the physical key, and for a
 * shifted symbol ("+" from Shift+=) the form without Shift too, so that "Ctrl+Plus" matches either way.
 */
export function acceleratorsOfKeyEvent(event: KeyEventLike): string[] {
  const modifiers: Modifier[] = [];
  if (event.ctrlKey) modifiers.push('Ctrl');
  if (event.altKey) modifiers.push('Alt');
  if (event.shiftKey) modifiers.push('Shift');
  if (event.metaKey) modifiers.push('Meta');
  if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph'].includes(event.key)) return [];
  const names = new Set<string>();
  const fromKey = keyName(event.key);
  if (fromKey) names.add(fromKey);
  if (event.code) {
    const code = event.code;
    const fromCode = CODE_KEYS[code] ?? (/^Key[A-Z]$/.test(code) ? code.slice(3) : /^(Digit|Numpad)[0-9]$/.test(code) ? code.slice(-1) : null);
    if (fromCode) names.add(fromCode);
  }
  const results = new Set<string>();
  for (const name of names) {
    results.add(join(modifiers, name));
    const isSymbol = name === 'Plus' || (name.length === 1 && !/^[A-Z0-9]$/.test(name));
    if (event.shiftKey && isSymbol) results.add(join(modifiers.filter((m) => m !== 'Shift'), name));
  }
  return [...results];
}

