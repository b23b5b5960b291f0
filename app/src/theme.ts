// Dark palette of the whole app. Screens read colours from here rather than spelling them out.
export const palette = {
  accent: '#22BA9C',
  button: '#208D7A',
  background: '#1B2532',
  dialog: '#3F4550',
  tabBar: '#17202C',
  appBarTop: '#101219',
  appBarBottom: '#1C2531',
  surface: '#121212',
  secondary: '#03DAC6',
  error: '#CF6679',
  onPrimary: '#000000',
  onSurface: '#FFFFFF',
  text: '#FFFFFF',
  textMuted: '#8A94A3',
  grey: '#9E9E9E',
  divider: '#2A3544',
} as const;
