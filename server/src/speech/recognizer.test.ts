import { describe, expect, it } from 'vitest';
import { readPocketsphinxOutput } from './recognizer.js';

describe("pocketsphinx's output with word times", () => {
  it('takes the text lines as the words and the median of the word probabilities as the confidence, leaving out silences and marks', () => {
    const out = ['my father was a teacher', '<s> 0.000 0.020 0.999400', 'my 0.030 0.120 0.052139', 'father 0.130 0.470 0.098365', 'was 0.480 0.650 0.623657', '<sil> 1.170 1.250 0.318851', 'a 0.660 0.690 0.543258', 'teacher(2) 0.700 1.060 0.524204', '</s> 2.380 2.660 1.000000', ''].join('\n');
    expect(readPocketsphinxOutput(out)).toEqual({ text: 'My father was a teacher', confidence: 0.524204 });
  });

  it('joins the utterances of a long turn and caps a probability above one', () => {
    const out = ['ah', '<s> 0.000 0.100 1.000000', 'ah 0.110 0.890 1.000200', '</s> 0.900 0.970 1.000000', 'thigh', 'thigh 0.030 1.090 0.000677', ''].join('\n');
    expect(readPocketsphinxOutput(out)).toEqual({ text: 'Ah thigh', confidence: (1 + 0.000677) / 2 });
  });

  it('hears nothing in an empty output or one with sentence marks only', () => {
    expect(readPocketsphinxOutput('')).toBeNull();
    expect(readPocketsphinxOutput('\n<s> 0.000 0.060 1.000000\n</s> 0.070 0.710 1.000000\n')).toBeNull();
  });
});
