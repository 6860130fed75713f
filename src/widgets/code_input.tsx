import { useEffect, useRef, useState, type ChangeEvent, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export interface CodeInputProps {
  /** Number of boxes, and the most digits accepted. */
  length: number;
  /** Called on every change with the digits entered so far. */
  onChange: (digits: string) => void;
  /** The name screen readers announce for the field, e.g. "PIN". */
  label: string;
  /** Shows each digit as "•" (and keeps it out of screen readers' speech). */
  obscured?: boolean;
  autoFocus?: boolean;
  /** Width and height of one box. */
  boxSize?: number;
  /** Digits to start with, when the field is drawn again for a value already entered. */
  initialValue?: string;
  /**
   * The digits to show, for a field whose value lives elsewhere (emptied by the program after a
   * wrong code): every change is only reported through `onChange`.
   */
  value?: string;
}

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** Input types by which the browser inserts text the agent did not type key by key. */
const refusedInputTypes = new Set(['insertFromPaste', 'insertFromPasteAsQuotation', 'insertFromDrop']);

/**
 * A fixed number of boxes, one digit each, filled from the left. One transparent input lies over
 * the boxes and takes the keyboard; the boxes only draw its value. Digits are typed one at a
 * time: pasting, dropping and any other insertion of several characters at once are refused.
 */
export function CodeInput({
  length,
  onChange,
  label,
  obscured = false,
  autoFocus = false,
  boxSize = 56,
  initialValue = '',
  value,
}: CodeInputProps) {
  const [ownDigits, setDigits] = useState(() => initialValue.replace(/\D/g, '').slice(0, length));
  const digits = value ?? ownDigits;
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  // React's onBeforeInput does not carry the input type, so listen to the native event. Several
  // characters inserted at once are refused here, before the length limit would cut them.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const refuse = (event: InputEvent) => {
      const several = event.inputType !== 'insertCompositionText' && (event.data?.length ?? 0) > 1;
      if (refusedInputTypes.has(event.inputType) || several) event.preventDefault();
    };
    input.addEventListener('beforeinput', refuse);
    return () => input.removeEventListener('beforeinput', refuse);
  }, []);

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const typed = event.target.value.replace(/\D/g, '');
    // More than one new digit in one event is a paste by another route (a keyboard's clipboard
    // suggestion, autofill); leaving the state as it was puts the old value back.
    if (typed.length > digits.length + 1) return;
    const next = typed.slice(0, length);
    if (next === digits) return;
    if (value === undefined) setDigits(next);
    onChange(next);
  };

  // The caret always stays after the last digit, so typing appends and backspace removes the last.
  const keepCaretAtEnd = (event: SyntheticEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const end = input.value.length;
    if (input.selectionStart !== end || input.selectionEnd !== end) input.setSelectionRange(end, end);
  };

  const refuse = (event: SyntheticEvent) => event.preventDefault();

  return (
    <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'space-between', width: '100%' }}>
      {Array.from({ length }, (_, index) => {
        const filled = index < digits.length;
        const current = index === Math.min(digits.length, length - 1);
        return (
          <Box
            key={index}
            aria-hidden
            sx={{
              width: boxSize,
              height: boxSize,
              flex: 'none',
              boxSizing: 'border-box',
              borderRadius: '16px',
              border: '2px solid',
              borderColor: filled || index === digits.length ? 'brand.main' : 'ink.line',
              // While the field has the keyboard, a dark ring marks the box the next digit goes to.
              boxShadow: (theme) => (focused && current ? `0 0 0 2px ${theme.palette.brand.text}` : 'none'),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              typography: 'codeDigit',
              lineHeight: 1,
              transition: 'border-color 150ms, box-shadow 150ms',
            }}
          >
            {filled && (
              <Box
                component="span"
                sx={{
                  animation: `${fadeIn} 200ms ease-in`,
                  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
                }}
              >
                {obscured ? '•' : digits[index]}
              </Box>
            )}
          </Box>
        );
      })}
      <Box
        component="input"
        ref={inputRef}
        value={digits}
        onChange={handleChange}
        onPaste={refuse}
        onDrop={refuse}
        onContextMenu={refuse}
        onSelect={keepCaretAtEnd}
        onFocus={(event) => {
          setFocused(true);
          keepCaretAtEnd(event);
        }}
        onBlur={() => setFocused(false)}
        autoFocus={autoFocus}
        aria-label={label}
        type={obscured ? 'password' : 'text'}
        inputMode="numeric"
        pattern="[0-9]*"
        maxLength={length}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          m: 0,
          p: 0,
          border: 0,
          opacity: 0,
          // 16px keeps mobile browsers from zooming in on focus.
          typography: 'bodyLarge',
          color: 'transparent',
          caretColor: 'transparent',
          background: 'transparent',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          cursor: 'text',
        }}
      />
    </Box>
  );
}
