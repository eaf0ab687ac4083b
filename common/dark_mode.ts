/** The one stored setting: the day/night switch's choice, a boolean, false when never chosen. */
export const darkModeKey = 'tolvano_dark_mode';
export const darkModeDefault = false;
