/** The stored preference that the user accepted the privacy terms; the splash's route checks it. */
export const privacyAcceptedKey = 'privacy_accepted'
