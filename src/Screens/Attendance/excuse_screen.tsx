import type { ScreenProps } from '@/navigation/routes';

import { ExcuseBody } from './components/excuse_body';

/** The request to be excused from a session. */
export function ExcuseScreen({ route }: ScreenProps<'ExcuseScreen'>) {
  return <ExcuseBody {...route.params} />;
}
