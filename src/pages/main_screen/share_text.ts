/** The invitation the about dialog's Share button hands to the share sheet. */
export const shareSubject = 'Tolvano';

const invitation = 'Hi There! Listen to 30 top rated Tamil radio stations in just a click! Click here ';

/** The invitation followed at once by the link to the app's listing. */
export const shareText = (storeLink: string): string => `${invitation}${storeLink}`;
