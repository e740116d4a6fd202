/**
 * The splash and the window behind the app in each theme's page colour, the dark one from the
 * night resources, so that a phone in dark mode shows no white before the first screen is drawn.
 * Kept equal to `colors.bg` and `darkColors.bg` of src/ui/theme.ts.
 */
const { AndroidConfig, withAndroidColors, withAndroidColorsNight } = require('expo/config-plugins');

const PAGE = { light: '#FAFBFC', dark: '#111418' };

function setPageColour(colors, value) {
  for (const name of ['splashscreen_background', 'activityBackground']) {
    colors = AndroidConfig.Colors.assignColorValue(colors, { name, value });
  }
  return colors;
}

module.exports = function withThemeColors(config) {
  config = withAndroidColors(config, (c) => {
    c.modResults = setPageColour(c.modResults, PAGE.light);
    return c;
  });
  return withAndroidColorsNight(config, (c) => {
    c.modResults = setPageColour(c.modResults, PAGE.dark);
    return c;
  });
};
