import { useState } from 'react';

import { RetryNotice } from '@/components/retry_notice';
import { logOut } from '@/navigation/log_out';
import { useStackNavigation } from '@/navigation/use_stack_navigation';

/** Why nothing could be shown, with "Try again" (and "Logout" where the session was refused). */
export function FailedNotice({ message, sessionRefused, reload }: { message: string; sessionRefused: boolean; reload: () => Promise<void> }) {
  const navigation = useStackNavigation();
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    setRetrying(true);
    void reload().finally(() => setRetrying(false));
  };
  return (
    <RetryNotice message={message} retrying={retrying} onRetry={retry} onLogout={sessionRefused ? () => logOut(navigation) : undefined} />
  );
}
