import { describe, expect, it } from 'vitest';
import type { CallEngineSource } from '../calls';
import type { CallScreenServices } from '../calls/screens';
import { useWebRTCStore, type EngineStore } from '../core/engine';
import type { ConversationServices } from '../conversation';
import type { HomeServices } from '../conversation/home';
import { messageServiceV2, type ContactIntroGate, type MessageServiceV2 } from '../messaging';
import { appServices, type AppEngineParts } from './appServices';

// The screens' views of the engine are checked against the parts the app installs: `npm run
// typecheck` compiles these, so a method a screen uses that the part no longer has fails there.
export const screensTakeTheAppEngine = (engine: EngineStore<AppEngineParts>) => {
  const conversation: ConversationServices['engine'] = engine;
  const home: HomeServices['engine'] = engine;
  const calls: CallScreenServices['engine'] = engine;
  const callNotifications: CallEngineSource = engine;
  return [conversation, home, calls, callNotifications];
};

/** The app's engine with its first-message gate's state read renamed. */
type RenamedGate = Omit<ContactIntroGate, 'getContactIntroState'> & {
  readContactIntroState: ContactIntroGate['getContactIntroState'];
};
type EngineWithRenamedGate = EngineStore<
  Omit<AppEngineParts, 'messageService'> & {
    messageService: Omit<MessageServiceV2, 'introDecisions'> & {
      readonly introDecisions: RenamedGate | null;
    };
  }
>;

export const conversationRefusesARenamedRead = (engine: EngineWithRenamedGate) => {
  // @ts-expect-error the conversation reads the pair's intro state as getContactIntroState
  const conversation: ConversationServices['engine'] = engine;
  return conversation;
};

describe('app services', () => {
  it('hand the screens the process-wide engine, with the message service installed once', () => {
    const first = appServices();
    expect(first.engine).toBe(useWebRTCStore);
    expect(appServices()).toBe(first);
    expect(first.engine.getState().messageService).toBe(messageServiceV2);
  });
});
