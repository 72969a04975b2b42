import { useNavigation } from '@react-navigation/native';

import type { StackNavigation } from './routes';

/** The one stack's navigation, typed with the app's screens. */
export function useStackNavigation(): StackNavigation {
  return useNavigation<StackNavigation>();
}
