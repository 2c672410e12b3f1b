/** Sample contact details shown in form hints and placeholders. */
export const SAMPLE_MOBILE_NUMBER = '+33612345678';
export const SAMPLE_EMAIL_ADDRESS = 'nom@exemple.fr';

/** The sign-up phone field's placeholder. */
export const MOBILE_NUMBER_HINT = `Mobile international, ex: ${SAMPLE_MOBILE_NUMBER}`;
/** The message for a phone number without the international prefix. */
export const PHONE_FORMAT_ERROR = `Utilisez le format international, par exemple ${SAMPLE_MOBILE_NUMBER}`;
/** The invitation field's placeholder. */
export const INVITATION_FIELD_PLACEHOLDER = `${SAMPLE_EMAIL_ADDRESS} ou ${SAMPLE_MOBILE_NUMBER}`;

export const SAMPLE_ENGLISH: ReadonlyArray<readonly [string, string]> = [
  [MOBILE_NUMBER_HINT, `International mobile, e.g. ${SAMPLE_MOBILE_NUMBER}`],
  [PHONE_FORMAT_ERROR, `Use the international format, for example ${SAMPLE_MOBILE_NUMBER}`],
  [INVITATION_FIELD_PLACEHOLDER, `name@example.com or ${SAMPLE_MOBILE_NUMBER}`],
];
