// Placeholder until the editor tab exists.
export interface HomeTabProps {
  /** Run after every successful save. */
  onMusicSaved: () => void;
}

export function HomeTab(_props: HomeTabProps) {
  return <p data-testid="screen">Editor tab</p>;
}
