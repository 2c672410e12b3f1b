/**
 * The product roadmap, in French as the settings' roadmap page shows it. The same records
 * feed the page's list and the dictionary, so a text changed here stays translated.
 */
export interface RoadmapItemTexts {
  /**
   * Shown alike in both languages; the dictionary test requires that it has no entry. Items share
   * values, 'Beta 2026' for the first two, so it cannot identify an item.
   */
  readonly quarter: string;
  /**
   * Serves as the dictionary key for its own English, so it must not repeat a French text that is
   * already a key elsewhere.
   */
  readonly title: string;
  /**
   * One sentence ending in a full stop, which its English has to end with as well.
   */
  readonly focus: string;
  /**
   * Matched to the English deliverables by position, so adding, removing or moving one here needs
   * the same change at the same place in ROADMAP_ENGLISH.
   */
  readonly deliverables: readonly string[];
  /**
   * Translated, but not by the pairs built below: a new status wording needs an exact entry
   * elsewhere in the dictionary, or the dictionary test fails.
   */
  readonly status: string;
  /**
   * Runs from 'P1' to 'P5' in item order and differs for each item, unlike quarter and status. It
   * has no English counterpart.
   */
  readonly phase: string;
  /**
   * A plain number, the same in every language, so it takes no part in the translation pairs.
   */
  readonly progress: number;
}

/**
 * The position of an item is its link to ROADMAP_ENGLISH, so both lists must be reordered
 * together. Object.freeze reaches one level only, which is why the list, each item and each
 * deliverables array are frozen separately. The page and the dictionary share these records, and a
 * change made at run time by one would otherwise reach the other.
 */
export const ROADMAP_ITEM_TEXTS: readonly RoadmapItemTexts[] = Object.freeze(
  [
    {
      quarter: 'Beta 2026',
      title: 'Fichiers P2P toutes plateformes',
      focus: 'Envoyer photos, vidéos et documents chiffrés entre mobile, web et desktop.',
      deliverables: [
        'Transfert chiffré par blocs',
        'Pause, reprise et nouvel essai',
        'Contrôle d’intégrité de bout en bout',
        'Archive média chiffrée sur l’appareil',
        'Aperçus photo et vidéo',
        'Export vers la galerie',
      ],
      status: 'En cours',
      phase: 'P1',
      progress: 48,
    },
    {
      quarter: 'Beta 2026',
      title: 'Audio/Vidéo mobile',
      focus: 'Des appels audio et vidéo P2P fiables sur mobile.',
      deliverables: [
        'Appels audio P2P chiffrés',
        'Appels vidéo avec caméra avant et arrière',
        'Notifications d’appel entrant',
        'Commandes haut-parleur, micro et caméra',
        'Diagnostics d’appel',
      ],
      status: 'Prochaine étape',
      phase: 'P2',
      progress: 12,
    },
    {
      quarter: 'Post-beta',
      title: 'Groupes chiffrés MLS / MLS-like',
      focus: 'Des groupes privés chiffrés avec un accord de clé de groupe.',
      deliverables: [
        'Accord de clé de groupe natif',
        'Invitations et adhésions',
        'Consensus d’époque entre membres',
        'Messages de groupe avec réponses et réactions',
        'Synchronisation des répliques',
      ],
      status: 'Planifié',
      phase: 'P3',
      progress: 5,
    },
    {
      quarter: 'Post-beta',
      title: 'Gros fichiers avancés / reprise ultra robuste',
      focus: 'Des transferts volumineux qui résistent aux coupures réseau et aux redémarrages.',
      deliverables: [
        'Fichiers de plusieurs gigaoctets',
        'Reprise après redémarrage de l’application',
        'Taille de bloc adaptative',
        'Fenêtres de flux ajustées au réseau',
        'Vérification par chaîne d’intégrité',
        'Accélération native du chiffrement',
      ],
      status: 'Planifié',
      phase: 'P4',
      progress: 10,
    },
    {
      quarter: 'Recherche',
      title: 'Mesh / résilience réseau',
      focus: 'Garder le contact quand le réseau est restreint ou instable.',
      deliverables: [
        'Routes de secours entre appareils',
        'Relais de signalisation multiples',
        'Surveillance continue des routes',
        'Canaux parallèles directs',
        'Mode dégradé hors ligne',
      ],
      status: 'Recherche & design',
      phase: 'P5',
      progress: 3,
    },
  ].map((item) => Object.freeze({ ...item, deliverables: Object.freeze([...item.deliverables]) })),
);

/** English for each title, focus line and deliverable, in the order of the items above. */
export const ROADMAP_ENGLISH: readonly { title: string; focus: string; deliverables: readonly string[] }[] = [
  {
    title: 'Cross-platform P2P files',
    focus: 'Send encrypted photos, videos and documents between mobile, web and desktop.',
    deliverables: [
      'Encrypted chunked transfer',
      'Pause, resume and retry',
      'End-to-end integrity check',
      'Encrypted media archive on the device',
      'Photo and video previews',
      'Export to the gallery',
    ],
  },
  {
    title: 'Mobile audio/video',
    focus: 'Reliable P2P audio and video calls on mobile.',
    deliverables: [
      'Encrypted P2P audio calls',
      'Video calls with front and back camera',
      'Incoming call notifications',
      'Speaker, mic and camera controls',
      'Call diagnostics',
    ],
  },
  {
    title: 'Encrypted MLS / MLS-like groups',
    focus: 'Private encrypted groups with group key agreement.',
    deliverables: [
      'Native group key agreement',
      'Invitations and membership',
      'Epoch consensus between members',
      'Group messages with replies and reactions',
      'Replica synchronization',
    ],
  },
  {
    title: 'Advanced large files / very robust resume',
    focus: 'Large transfers that withstand network drops and restarts.',
    deliverables: [
      'Multi-gigabyte files',
      'Resume after an app restart',
      'Adaptive chunk size',
      'Flow windows tuned to the network',
      'Integrity chain verification',
      'Native encryption acceleration',
    ],
  },
  {
    title: 'Mesh / network resilience',
    focus: 'Stay in touch when the network is restricted or unstable.',
    deliverables: [
      'Fallback routes between devices',
      'Multiple signalling relays',
      'Continuous route monitoring',
      'Direct parallel channels',
      'Offline degraded mode',
    ],
  },
];

/** French and English pairs of every roadmap text that is translated. */
export function roadmapTranslationPairs(): Array<readonly [string, string]> {
  // Each item yields an array of pairs and flatMap removes just that outer level, leaving the
  // pairs whole. An item with six deliverables gives 8 pairs, one with five gives 7, so the five
  // items give 8 + 7 + 7 + 8 + 7 = 37.
  return ROADMAP_ITEM_TEXTS.flatMap((item, index) => {
    const english = ROADMAP_ENGLISH[index];
    // Stops with the item's index when an item was added without English or when the deliverable
    // counts differ, instead of letting a French text go without a translation. The check compares
    // counts, not meaning: two English lines in swapped order pass it, so the order has to be kept
    // by hand.
    if (!english || english.deliverables.length !== item.deliverables.length) {
      throw new Error(`roadmap item ${index} has no matching English`);
    }
    // 'as const' keeps each pair a two-element tuple, as the return type demands, where a bare
    // array literal could widen to string[]. With equal counts, every index d has an English line
    // and the empty-string fallback is not used; an empty value would also fail the dictionary
    // test for non-empty translations.
    return [
      [item.title, english.title] as const,
      [item.focus, english.focus] as const,
      ...item.deliverables.map((text, d) => [text, english.deliverables[d] ?? ''] as const),
    ];
  });
}
