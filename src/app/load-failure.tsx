import { IonContent, IonSpinner } from '@ionic/react';
import { Component, type ReactNode } from 'react';

/**
 * Shows `fallback` instead of its children once they fail to render: a lazily loaded chunk
 * that cannot be fetched (no network, an update replaced it) says so instead of a blank page.
 */
export class LoadFailure extends Component<
  { fallback: ReactNode; children: ReactNode },
  { hasFailed: boolean }
> {
  override state = { hasFailed: false };

  static getDerivedStateFromError(): { hasFailed: boolean } {
    return { hasFailed: true };
  }

  override render() {
    return this.state.hasFailed ? this.props.fallback : this.props.children;
  }
}

/** What a page shows while its lazily loaded chunk comes: a centred spinner, announced as `label`. */
export function ChunkLoading(props: { label: string }) {
  return (
    <IonContent>
      <div
        role="status"
        aria-label={props.label}
        style={{ display: 'flex', justifyContent: 'center', padding: 32 }}
      >
        <IonSpinner name="crescent" aria-hidden="true" />
      </div>
    </IonContent>
  );
}
