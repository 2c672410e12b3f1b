/*
 * Gives the conversation header its four actions, bound to the owner, contact and message service
 * of the current screen. Accepting runs at once, while refusing, blocking and clearing first ask
 * and act only from the destructive button. A decision's result goes into the screen's intro state
 * if the same user is still signed in, and clearing ends in a reload of the history. Failures end
 * in an alert instead of reaching the caller.
 */
import { useCallback } from 'react';
import { t } from '../../app/i18n';
import { showAlert } from '../../platform/alert';
import { useConversationServices } from '../conversationServices';
import { useConversationScreen } from '../screen/ConversationScreenContext';
import { introDecisions } from './introDecisions';
import { failureText } from '../../platform/values';

export interface IntroActions {
  accept(): void;
  reject(): void;
  block(): void;
  clearHistory(): void;
}

/** Accept, refuse, block and clear this device's history, each with its confirmation and alerts. */
export function useIntroActions(): IntroActions {
  const screen = useConversationScreen();
  const { auth } = useConversationServices();
  const { ownerId, contactId, messageService, setIntroState, reloadHistory } = screen;
  // A decision that comes back after the account changed is not written into the new screen.
  const stillOwner = useCallback(() => auth.getState().user?.uid === ownerId, [auth, ownerId]);

  const accept = useCallback(() => {
    // Null when the service keeps no approval; the press then does nothing and shows no alert.
    const decide = introDecisions(messageService).accept;
    if (!ownerId || !contactId || !decide) return;
    decide(ownerId, contactId)
      .then((entry) => {
        // The check runs when the answer arrives, not when the button is pressed, because the
        // account may change in between. The alert below does not depend on it.
        if (stillOwner()) setIntroState(entry);
        showAlert(t('Contact accepté'), t('La conversation est maintenant active.'));
      })
      .catch((error: unknown) =>
        showAlert(t('Erreur'), t(failureText(error, 'Impossible d’accepter cette demande.'))),
      );
  }, [messageService, ownerId, contactId, setIntroState, stillOwner]);

  // Refusing and blocking take the same decision and differ only in their wording. `title` serves
  // as both the heading and the destructive button, so the two cannot drift apart.
  const rejectWith = useCallback(
    (title: string, question: string, fallback: string) => {
      const decide = introDecisions(messageService).reject;
      if (!ownerId || !contactId || !decide) return;
      showAlert(t(title), t(question), [
        { text: t('Annuler'), style: 'cancel' },
        {
          text: t(title),
          style: 'destructive',
          // `decide`, `ownerId` and `contactId` were fixed when the question opened, so the answer
          // applies to the contact it was asked about even if the screen renders again meanwhile.
          onPress: () => {
            decide(ownerId, contactId)
              .then((entry) => {
                if (stillOwner()) setIntroState(entry);
                showAlert(t('Contact bloqué'), t('Le contact a été ajouté à la blacklist.'));
              })
              .catch((error: unknown) => showAlert(t('Erreur'), t(failureText(error, fallback))));
          },
        },
      ]);
    },
    [messageService, ownerId, contactId, setIntroState, stillOwner],
  );

  const reject = useCallback(
    () =>
      rejectWith(
        'Refuser',
        'Refuser cette demande et ajouter ce contact à la blacklist ?',
        'Impossible de refuser cette demande.',
      ),
    [rejectWith],
  );
  const block = useCallback(
    () =>
      rejectWith(
        'Bloquer',
        'Bloquer ce contact et empêcher les nouvelles demandes ?',
        'Impossible de bloquer ce contact.',
      ),
    [rejectWith],
  );

  const clearHistory = useCallback(() => {
    // The method is tested by type because a service may lack it; without it no question is shown.
    if (!ownerId || !contactId || typeof messageService?.clearConversationHistory !== 'function') return;
    showAlert(
      t('Effacer l’historique'),
      t(
        'Effacer les messages de cette conversation sur cet appareil uniquement ? Le contact et les messages du correspondant sont conservés. Les envois encore en attente seront annulés.',
      ),
      [
        { text: t('Annuler'), style: 'cancel' },
        {
          text: t('Effacer sur cet appareil'),
          style: 'destructive',
          onPress: () => {
            // The reload waits for the clear to succeed, otherwise it could read the old rows
            // back. A failed reload that rejects lands in the same alert as a failed clear.
            messageService
              .clearConversationHistory(ownerId, contactId)
              .then(() => reloadHistory())
              .catch((error: unknown) =>
                showAlert(t('Erreur'), t(failureText(error, 'Impossible de vider cette conversation.'))),
              );
          },
        },
      ],
    );
  }, [messageService, ownerId, contactId, reloadHistory]);

  return { accept, reject, block, clearHistory };
}
