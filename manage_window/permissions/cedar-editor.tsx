// A code editor for Cedar policy text that parse-checks the text after every change and reports whether it parses.
import { EditorView } from '@codemirror/view';
import CodeMirror, { type Extension } from '@uiw/react-codemirror';
import { useEffect, useMemo } from 'react';
import { useManageConfig } from '../frame/manage-provider';
import { useCedarValidation } from './use-cedar-validation';

/**
 * Font and spacing shared by both colour themes, kept apart so that switching the colours leaves
 * them in place.
 */
const BASE = EditorView.theme({
  '&': { fontSize: '12px' },
  '.cm-content': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', padding: '8px 0' },
  '.cm-gutters': { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' },
  '&.cm-focused': { outline: 'none' },
});

/**
 * The dark flag tells CodeMirror to use its own dark defaults for whatever these rules do not
 * style.
 */
export const CEDAR_DARK_THEME: Extension = EditorView.theme(
  {
    '&': { backgroundColor: '#0b0b0d', color: '#e4e4e7' },
    '.cm-content': { caretColor: '#f4f4f5' },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: '#f4f4f5' },
    '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': { backgroundColor: '#3f3f46' },
    '.cm-gutters': { backgroundColor: '#08080a', color: '#52525b', border: 'none', borderRight: '1px solid #1f1f23' },
    '.cm-activeLineGutter': { backgroundColor: 'transparent', color: '#d4d4d8' },
    '.cm-activeLine': { backgroundColor: 'transparent' },
    '.cm-placeholder': { color: '#71717a' },
    '.cm-matchingBracket': { backgroundColor: '#27272a', color: '#fafafa' },
  },
  { dark: true },
);

export const CEDAR_LIGHT_THEME: Extension = EditorView.theme(
  {
    '&': { backgroundColor: '#ffffff', color: '#18181b' },
    '.cm-content': { caretColor: '#18181b' },
    '&.cm-focused .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': { backgroundColor: '#dbeafe' },
    '.cm-gutters': { backgroundColor: '#f7f7f8', color: '#a1a1aa', border: 'none', borderRight: '1px solid #ececef' },
    '.cm-activeLineGutter': { backgroundColor: 'transparent', color: '#3f3f46' },
    '.cm-activeLine': { backgroundColor: 'transparent' },
    '.cm-placeholder': { color: '#a1a1aa' },
    '.cm-matchingBracket': { backgroundColor: '#e4e4e7' },
  },
  { dark: false },
);

/**
 * Options not named here keep the defaults of the CodeMirror wrapper. Being a module constant, the
 * object is the same on each render and does not cause the editor to be reconfigured.
 */
const SETUP = {
  lineNumbers: true,
  highlightActiveLineGutter: false,
  foldGutter: false,
  bracketMatching: true,
  closeBrackets: true,
  autocompletion: false,
  highlightActiveLine: false,
  indentOnInput: true,
} as const;

export interface CedarEditorProps {
  value: string;
  onChange?: (text: string) => void;
  /**
   * Receives true when there is no parse error. Going from one error message to another calls it
   * again with false.
   */
  onValidityChange?: (valid: boolean) => void;
  placeholder?: string;
  minHeight?: string;
  readOnly?: boolean;
}

/**
 * The text is controlled by the parent: edits go out through onChange, and the parent is expected
 * to pass them back as value.
 */
export function CedarEditor({ value, onChange, onValidityChange, placeholder, minHeight = '160px', readOnly = false }: CedarEditorProps) {
  const { theme } = useManageConfig();
  // A read-only editor hands the check an empty text, so what it displays is not parsed; the error
  // box below is also suppressed in that mode.
  const error = useCedarValidation(readOnly ? '' : value);
  // Memoised because the wrapper reconfigures the editor when it receives a new extensions array,
  // which an inline literal would cause on each render.
  const extensions = useMemo(() => [EditorView.lineWrapping, BASE], []);
  // The effect depends on the error alone, so a parent passing a new inline callback on each
  // render does not trigger a report each time. A replaced callback is first called at the next
  // change of verdict.
  useEffect(() => {
    onValidityChange?.(error === null);
    // Reported when the verdict changes, and once when the editor is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [error]);
  return (
    <div data-slot="cedar-editor" className="flex flex-col gap-2">
      <div className="overflow-hidden rounded-md border border-border">
        <CodeMirror
          value={value}
          onChange={(text) => onChange?.(text)}
          basicSetup={SETUP}
          extensions={extensions}
          theme={theme === 'dark' ? CEDAR_DARK_THEME : CEDAR_LIGHT_THEME}
          minHeight={minHeight}
          placeholder={placeholder}
          editable={!readOnly}
          readOnly={readOnly}
          aria-label="Cedar policy"
        />
      </div>
      {!readOnly && error !== null && (
        <div role="alert" data-slot="cedar-error" className="whitespace-pre-wrap break-words rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 font-mono text-xs text-destructive">
          {error}
        </div>
      )}
    </div>
  );
}
