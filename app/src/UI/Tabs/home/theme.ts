/** The colours of the home page. */
export const PRIMARY = '#535BFE';
export const RED = '#F44336';
export const GREY = '#BFBFBF';
/** Background of the highlighted step. */
export const HIGHLIGHT = '#EEEEEE';
