// An error thrown while a screen draws is reported and the screen offers to draw itself again; the
// rest of the app (other routes, the hosts) goes on.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { crashReporter } from '../platform/crash_reporter';
import { sp, u } from '../shell/scale';

interface Props {
  children: ReactNode;
  /** Names the part that broke, for the report. */
  name?: string;
}

interface State {
  failed: boolean;
  /** Bumped on retry so the children are made anew. */
  attempt: number;
}

export class KelvoErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const where = this.props.name ? ` in ${this.props.name}` : '';
    const e = error instanceof Error ? error : new Error(String(error));
    if (info.componentStack && !e.stack?.includes(info.componentStack))
      e.stack = `${e.stack ?? e.message}\n${info.componentStack}`;
    if (where) e.message = `${e.message}${where}`;
    crashReporter.recordError(e, 'framework');
  }

  retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <View testID="error-fallback" style={styles.box}>
          <Text style={[styles.text, { fontSize: sp(14), marginBottom: u(12) }]}>Something went wrong</Text>
          <Pressable
            testID="error-retry"
            accessibilityRole="button"
            onPress={this.retry}
            style={[styles.button, { paddingHorizontal: u(20), paddingVertical: u(10), borderRadius: u(20) }]}
          >
            <Text style={{ color: '#FFFFFF', fontSize: sp(14) }}>Try again</Text>
          </Pressable>
        </View>
      );
    }
    return <Retry key={this.state.attempt}>{this.props.children}</Retry>;
  }
}

function Retry({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { color: 'rgba(0, 0, 0, 0.66)' },
  button: { backgroundColor: '#6658F9' },
});
