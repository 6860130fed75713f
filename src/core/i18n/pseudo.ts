import type { Messages } from '@lingui/core';
import english from './catalogues/en.json';

const accents: Record<string, string> = {
  a: 'á',
  e: 'é',
  i: 'í',
  o: 'ó',
  u: 'ú',
  c: 'ç',
  n: 'ñ',
  y: 'ý',
  s: 'š',
  z: 'ž',
  A: 'Á',
  E: 'É',
  I: 'Í',
  O: 'Ó',
  U: 'Ú',
  C: 'Ç',
  N: 'Ñ',
  Y: 'Ý',
  S: 'Š',
  Z: 'Ž',
};

/** A literal part of a text, accented and followed by filler words that make it 40 % longer. */
function pseudoText(text: string): string {
  // "#" stands for the number in a plural form.
  if (text.trim() === '' || text === '#') return text;
  const accented = [...text].map((c) => accents[c] ?? c).join('');
  let extra = Math.ceil(text.length * 0.4);
  const filler: string[] = [];
  // Words of at most five letters, so that the lengthened text still breaks where words do.
  while (extra > 0) {
    const word = 'ẋẋẋẋẋ'.slice(0, Math.max(1, Math.min(5, extra - 1)));
    filler.push(word);
    extra -= word.length + 1;
  }
  return `${accented} ${filler.join(' ')}`;
}

type Compiled = string | CompiledPart[];
type CompiledPart = string | [string, ...unknown[]];

function pseudoCompiled(message: Compiled): Compiled {
  if (typeof message === 'string') return pseudoText(message);
  return message.map((part) => {
    if (typeof part === 'string') return pseudoText(part);
    const [name, kind, forms, ...rest] = part;
    if ((kind === 'plural' || kind === 'select' || kind === 'selectordinal') && forms) {
      const lengthened: Record<string, Compiled> = {};
      for (const [form, text] of Object.entries(forms as Record<string, Compiled>)) {
        lengthened[form] = pseudoCompiled(text);
      }
      return [name, kind, lengthened, ...rest] as CompiledPart;
    }
    return part;
  });
}

/** The pseudo-language's catalogue, made from the English one, each text in brackets. */
export function pseudoCatalogue(): Messages {
  const messages: Record<string, unknown> = {};
  for (const [key, message] of Object.entries(english as unknown as Record<string, Compiled>)) {
    const lengthened = pseudoCompiled(message);
    messages[key] = typeof lengthened === 'string' ? `[${lengthened}]` : ['[', ...lengthened, ']'];
  }
  return messages as Messages;
}
