// The two scripts of the interface and the catalogue: the converters load on demand, each once
// (a failed load is forgotten, so the next use tries again).

type _Convert = (text: string) => string;

const _han = /\p{Script=Han}/u;

function _loader(load: () => Promise<_Convert>): () => Promise<_Convert> {
  let loading: Promise<_Convert> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** Simplified to traditional characters. */
export const traditionalConverter = _loader(() =>
  import('./traditional_converter').then((m) => m.toTraditional),
);

const _simplifiedConverter = _loader(() => import('./simplified_converter').then((m) => m.toSimplified));

/** A search text as the catalogue writes it: traditional characters become simplified (text
 *  without Chinese characters is left as typed, with nothing loaded). Without its converter (no
 *  network for its code) the text goes as typed, and the search meets the failure of its own. */
export async function searchText(text: string): Promise<string> {
  if (!_han.test(text)) return text;
  try {
    return (await _simplifiedConverter())(text);
  } catch {
    return text;
  }
}
