/** The plain top bar, and the conversion of Arabic-Indic digits. */
import React from 'react';
import type { ScreenContext } from './ScreenContext';
import { ScreenHeader } from './ScreenHeader';
import type { TranslationKey } from './i18n';

export const CommonWidget = {
  /** A bar without shadow: the translated title centred and bold, a back control (arrow over a line) at the start edge. */
  appbarWidget(titleKey: TranslationKey, context: ScreenContext, foreground: string, background: string): React.ReactElement {
    return (
      <ScreenHeader
        title={context.t(titleKey)}
        foreground={foreground}
        background={background}
        underline
        onBack={() => context.pop()}
        backLabel={context.t('back')}
      />
    );
  },

  /** Arabic-Indic digits (U+0660–U+0669) become ASCII digits; everything else, Persian digits too, stays. */
  replaceFarsiNumber(input: string): string {
    return input.replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660));
  },
};
