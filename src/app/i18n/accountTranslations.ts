// English for the account screens' remaining texts, the backend client's failures and the
// signed-in line of the settings stand-in.

type Pairs = ReadonlyArray<readonly [string, string]>;

/** Texts of the sign-up, SMS and second-factor steps, and their failures. */
export const ACCOUNT_STEPS: Pairs = [
  ['Envoyer le code SMS', 'Send SMS code'],
  ['Valider le code SMS', 'Confirm SMS code'],
  ['Modifier le numéro', 'Change number'],
  [
    'Code SMS envoyé. Entrez le code reçu pour créer le compte.',
    'SMS code sent. Enter the code you received to create the account.',
  ],
  [
    'Le compte mobile sera activé après validation du code SMS.',
    'The mobile account is activated once the SMS code is confirmed.',
  ],
  [
    'Choisissez une inscription email ou mobile. Les deux parcours restent séparés.',
    'Choose an email or a mobile sign-up. The two paths stay separate.',
  ],
  [
    'Code envoyé sur ce numéro. Validez le code SMS pour terminer l’inscription.',
    'Code sent to this number. Confirm the SMS code to finish signing up.',
  ],
  [
    'Format international requis. Un code SMS Firebase validera ce compte.',
    'International format required. A Firebase SMS code will confirm this account.',
  ],
  [
    "Entrez le code à 6 chiffres de votre application d'authentification ou un code de récupération.",
    'Enter the 6-digit code from your authenticator app or a recovery code.',
  ],
  [
    'Les codes de récupération Velmora à 10 caractères sont également acceptés.',
    'Velmora 10-character recovery codes are accepted too.',
  ],
  ["L'email est requis", 'Email is required'],
  ['Le mot de passe est requis', 'Password is required'],
  ['Session SMS expirée. Demandez un nouveau code.', 'SMS session expired. Request a new code.'],
  ['Entrez le code SMS à 6 chiffres.', 'Enter the 6-digit SMS code.'],
  ['Code SMS incorrect', 'Incorrect SMS code'],
  ['Code SMS expiré. Demandez un nouveau code.', 'SMS code expired. Request a new code.'],
  ['Session 2FA invalide', 'Invalid 2FA session'],
  [
    'Entrez un code 2FA à 6 chiffres ou un code de récupération',
    'Enter a 6-digit 2FA code or a recovery code',
  ],
  ['Code de vérification incorrect', 'Incorrect verification code'],
  ['Session 2FA expirée. Reconnectez-vous.', '2FA session expired. Sign in again.'],
  ["L'utilisateur n'a pas d'email", 'The user has no email'],
  [
    'Velmora Mirel utilise la connexion email staging. La connexion SMS native reste réservée au package officiel.',
    'Velmora Mirel uses the staging email sign-in. Native SMS sign-in is reserved for the official package.',
  ],
  [
    'Module Firebase Phone Auth natif invalide dans cette APK.',
    'Invalid native Firebase Phone Auth module in this APK.',
  ],
  [
    'Firebase Phone Auth natif indisponible dans cette APK.',
    'Native Firebase Phone Auth unavailable in this APK.',
  ],
  [
    'Module de connexion mobile natif indisponible. Recompilez l’APK avec Firebase Phone Auth.',
    'Native mobile sign-in module unavailable. Rebuild the APK with Firebase Phone Auth.',
  ],
  [
    'Session SMS native invalide: verificationId absent.',
    'Invalid native SMS session: verificationId missing.',
  ],
  ['Erreur lors de l’envoi du code SMS.', 'Error while sending the SMS code.'],
  ['Erreur lors de la vérification SMS native.', 'Error during native SMS verification.'],
  [
    'Cette APK n’est pas autorisée pour Firebase Phone Auth. Vérifiez l’identifiant du package Android, les empreintes SHA-1 et SHA-256 du certificat de signature et le fichier google-services.json.',
    'This APK is not authorised for Firebase Phone Auth. Check the Android package id, the SHA-1 and SHA-256 fingerprints of the signing certificate and the google-services.json file.',
  ],
  [
    'Configuration Firebase Android native absente. Ajoutez google-services.json à l’application Android puis recompilez l’APK.',
    'Native Android Firebase configuration missing. Add google-services.json to the Android app and rebuild the APK.',
  ],
  ['Cet écran n’est pas encore disponible.', 'This screen is not available yet.'],
  ['Connecté avec', 'Signed in as'],
];

/** The backend client's failures. */
export const BACKEND_FAILURES: Pairs = [
  ["L'adresse email n'est pas valide.", 'The email address is not valid.'],
  [
    'Cette adresse email est déjà utilisée par un autre compte.',
    'This email address is already used by another account.',
  ],
  ['Trop de tentatives. Réessayez plus tard.', 'Too many attempts. Try again later.'],
  ['Email ou mot de passe incorrect.', 'Incorrect email or password.'],
  ['Ce compte a été désactivé.', 'This account has been disabled.'],
  ['La session a expiré. Reconnectez-vous.', 'The session has expired. Sign in again.'],
  [
    'Aucun compte ne correspond à cette session. Reconnectez-vous.',
    'No account matches this session. Sign in again.',
  ],
  ["Ce compte n'a pas d'adresse email.", 'This account has no email address.'],
  ["Ce lien n'est pas valable.", 'This link is not valid.'],
  [
    "Ce lien n'est plus valable : il a déjà servi ou a été remplacé.",
    'This link is no longer valid: it was already used or replaced.',
  ],
  ['Ce lien a expiré. Demandez-en un nouveau.', 'This link has expired. Request a new one.'],
  ['Choisissez un nouveau mot de passe.', 'Choose a new password.'],
  ['Trop de demandes de SMS. Réessayez plus tard.', 'Too many SMS requests. Try again later.'],
  ["Le numéro mobile n'est pas valide.", 'The mobile number is not valid.'],
  [
    'Ce code SMS a déjà servi. Demandez un nouveau code.',
    'This SMS code was already used. Request a new code.',
  ],
  ["L'adresse email ne peut pas dépasser 320 caractères.", 'The email address cannot exceed 320 characters.'],
  ['Le mot de passe ne peut pas dépasser 4096 caractères.', 'The password cannot exceed 4096 characters.'],
  [
    "Le nom d'affichage ne peut pas dépasser 256 caractères.",
    'The display name cannot exceed 256 characters.',
  ],
  ['Le numéro mobile ne peut pas dépasser 32 caractères.', 'The mobile number cannot exceed 32 characters.'],
  ['Le code ne peut pas dépasser 32 caractères.', 'The code cannot exceed 32 characters.'],
  [
    'Cette adresse email est trop longue : 64 caractères au plus avant le @ et 255 après.',
    'This email address is too long: at most 64 characters before the @ and 255 after it.',
  ],
  ['Une valeur envoyée est trop longue.', 'A value sent is too long.'],
  ['Votre session a expiré. Reconnectez-vous.', 'Your session has expired. Sign in again.'],
  ["Vous n'avez pas accès à ces données.", 'You do not have access to this data.'],
  ['Service introuvable sur le serveur.', 'Service not found on the server.'],
  ['La demande est trop volumineuse.', 'The request is too large.'],
  ["Le serveur n'a pas répondu à temps. Réessayez.", 'The server did not answer in time. Try again.'],
  [
    'Le serveur est injoignable. Vérifiez votre connexion puis réessayez.',
    'The server cannot be reached. Check your connection and try again.',
  ],
  ['Erreur interne du serveur. Réessayez dans un instant.', 'Internal server error. Try again in a moment.'],
  [
    'Erreur inattendue du serveur. Réessayez dans un instant.',
    'Unexpected server error. Try again in a moment.',
  ],
];
