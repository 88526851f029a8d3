/**
 * The toolkit's colours: ours as primary, the toolkit's own for the rest. The app hands them to
 * the toolkit and the build turns them into the stylesheet the toolkit would otherwise compute at
 * every start (scripts/vite-colors.ts); both read them here, so the two cannot drift apart.
 */
export const APP_COLORS = {
  primary: '#f08804',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
} as const;

export const MD_COLOR_SCHEME = 'default';
