import { ControllableBackAction } from './index';

/**
 * The web's back action: Escape, as a keyboard user leaves a section. An open modal answers Escape
 * itself (react-native-web closes it through its `onRequestClose`), so back is not pressed twice.
 */
export class EscapeBackAction extends ControllableBackAction {
  constructor(target: Document) {
    super();
    target.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
      if (target.querySelector('[aria-modal="true"]')) return;
      if (this.press()) event.preventDefault();
    });
  }
}
