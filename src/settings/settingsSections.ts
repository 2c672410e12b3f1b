/*
 * Describes the rows of the settings list in three titled groups and works out which of them a
 * given run shows. The order here is the order on the screen. Texts are in French and are
 * translated when a row is drawn, so they also serve as the keys for `t`. visibleSections takes
 * the constant list and two flags and returns new groups, leaving the constant as it was.
 */
import type { SettingsItem } from './settingsPage';

export interface SettingsGroup {
  readonly title: string;
  readonly items: readonly SettingsItem[];
}

/**
 * The freeze covers the outer array alone, and the groups and items inside are protected by their
 * readonly types. visibleSections hands out these same item objects, so a caller must not change
 * them. An id has to stay unique, since the row's test id is made from it.
 */
export const SETTINGS_SECTIONS: readonly SettingsGroup[] = Object.freeze([
  {
    title: 'Compte et sécurité',
    items: [
      {
        id: 'account',
        label: 'Compte',
        icon: 'contacts',
        description: 'Identité, email et session active.',
        active: true,
      },
      {
        id: 'security',
        label: 'Sécurité',
        icon: 'shield',
        description: '2FA, clés locales et empreintes.',
        active: true,
      },
      {
        id: 'privacy',
        label: 'Confidentialité',
        icon: 'eye',
        description: 'Contrôle des données visibles.',
        active: true,
      },
    ],
  },
  {
    title: 'Connexion et distribution',
    items: [
      {
        id: 'background',
        label: 'Envoi et réception en arrière-plan',
        icon: 'send',
        description: 'Activation, démarrage et batterie.',
        active: true,
      },
      {
        id: 'webStandby',
        label: 'Secours web',
        icon: 'web',
        description: 'Prépare un miroir web chiffré.',
        active: true,
      },
      {
        id: 'distribution',
        label: 'Distribution',
        icon: 'qr',
        description: 'Partager une version vérifiable.',
        active: true,
      },
      {
        id: 'updates',
        label: 'Mises à jour',
        icon: 'download',
        description: 'Version, APK officiel et hash publié.',
        active: true,
      },
      {
        id: 'notifications',
        label: 'Notifications',
        icon: 'bell',
        description: 'Alertes et rappels sécurisés.',
      },
    ],
  },
  {
    title: 'Produit',
    items: [
      {
        id: 'organizer',
        label: 'Outils partagés',
        icon: 'calendar',
        description: 'Agenda, tâches et sondages : réglages et historique.',
        active: true,
        privateOnly: true,
      },
      {
        id: 'appearance',
        label: 'Apparence',
        icon: 'spark',
        description: 'Thème et confort visuel.',
        active: true,
      },
      {
        id: 'rgpd',
        label: 'RGPD',
        icon: 'lock',
        description: 'Données, export et suppression.',
        active: true,
      },
      { id: 'roadmap', label: 'Roadmap', icon: 'send', description: 'Ce qui arrive ensuite.', active: true },
    ],
  },
] satisfies SettingsGroup[]);

/** The list as shown: the organizer item only with its slot filled, "background" only with its module. */
export function visibleSections(flags: { organizer: boolean; background: boolean }): SettingsGroup[] {
  // The two conditions are independent, and an item that neither concerns passes. With both flags
  // false, 10 of the 12 items remain. With the organizer alone there are 11, the list the browser
  // test expects. A group is kept even if its items were all filtered out, though with this data
  // each keeps at least three.
  return SETTINGS_SECTIONS.map((group) => ({
    title: group.title,
    items: group.items.filter(
      (item) => !(item.privateOnly && !flags.organizer) && !(item.id === 'background' && !flags.background),
    ),
  }));
}
