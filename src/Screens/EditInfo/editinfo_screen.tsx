import { Body } from './components/body';

/** Edits the profile's name, major, year and student ID. */
export function EditInfoScreen() {
  return <Body />;
}
