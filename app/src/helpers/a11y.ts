/**
 * Pictures for screen readers. Every picture either says what it shows (`accessibilityLabel`, read out on phones
 * and written as the web's alt text) or is marked decorative with these props: it repeats what a label
 * beside it already says (a category icon inside its labelled button, a reply's photo on its card), so
 * a screen reader passes over it.
 */
export const decorative = {
  // expo-image writes the web's alt from the label (its own alt reaches only the placeholder).
  accessibilityLabel: '',
  alt: '',
  accessible: false,
} as const;
