import { inkOf, type TextChoice } from '../../kit/ui/dialogs/textChoice';
import type { TextLayer } from '../viewmodels/photoEdit';

function isClear(background: string): boolean {
  return background.length === 9 && background.slice(7).toLowerCase() === '00';
}

/** The text entry sheet's start for changing a text layer. */
export function textStartOf(layer: TextLayer): TextChoice {
  const boxed = layer.mode === 'backgroundAndColor' && !isClear(layer.background);
  return {
    text: layer.text,
    colour: boxed ? layer.background.slice(0, 7) : layer.colour,
    boxed,
    size: layer.fontScale,
  };
}

/** The layer an answer of the text entry sheet makes, in the place of `place`. */
export function layerFromAnswer(answer: TextChoice, place: Pick<TextLayer, 'id' | 'x' | 'y'>): TextLayer {
  const common = { ...place, text: answer.text, fontScale: answer.size, align: 'center' as const };
  if (answer.boxed) {
    return {
      ...common,
      background: `${answer.colour}ff`,
      colour: inkOf(answer.colour, true),
      mode: 'backgroundAndColor',
    };
  }
  return { ...common, background: '#00000000', colour: answer.colour, mode: 'colorOnly' };
}
