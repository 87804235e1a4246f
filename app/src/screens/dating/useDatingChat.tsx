// Opening the chat with a matched student, from the match dialog or the matches list: the
// pair's one chat, made when it is not there yet, then the chat screen on top.

import { useBackend } from '../../data/backend.tsx';
import { openDatingChat } from '../../data/chats/chats.ts';
import { errorText } from '../../data/errors.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { ChatScreen } from '../../navigation/screens.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { useShown } from '../../ui/useShown.ts';

export interface ChatPartner {
  readonly uid: string;
  readonly firstName: string | null;
  readonly pictureUrl: string | null;
}

/** Opens the chat with a matched student; a failure is told and leaves the student where they are. */
export function useDatingChat(): (partner: ChatPartner) => Promise<void> {
  const { auth, firestore } = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const shown = useShown();
  return async ({ uid, firstName, pictureUrl }) => {
    const user = auth.currentUser;
    if (!user) return;
    try {
      const chatId = await openDatingChat(firestore, user.uid, uid);
      if (!shown.current) return;
      void navigator.push(
        <ChatScreen
          chatId={chatId}
          otherUserId={uid}
          otherUserName={firstName ?? 'User'}
          otherUserImage={pictureUrl ?? ''}
        />,
      );
    } catch (error) {
      if (shown.current) snackbar.show(`Error opening chat: ${errorText(error)}`, { kind: 'error' });
    }
  };
}
