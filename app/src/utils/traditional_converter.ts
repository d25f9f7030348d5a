import { Converter } from 'opencc-js/cn2t';

// Simplified to traditional characters (Taiwan's standard forms). Its dictionary is large: this
// module is loaded only once a learner turns traditional display on.

export const toTraditional: (text: string) => string = Converter({ from: 'cn', to: 'tw' });
