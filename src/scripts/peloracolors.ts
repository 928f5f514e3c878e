/**
 * Holds the shared colour palette as literal, read-only hex strings.
 */
export const PeloraColors = {
  colorAccent: '#FFC107',
  blackColor: '#000000',
  textColor: '#607D8B',
  whiteColor: '#FFFFFF',
  primaryColor: '#FF9800',
} as const;

export type PeloraColor = keyof typeof PeloraColors;
