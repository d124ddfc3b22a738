import { Component, type ReactNode } from 'react'

/**
 * Keeps a screen that fails to draw (or whose code could not be loaded) from taking the whole
 * app down: that screen shows a plain message, the others stay as they are.
 */
export class ScreenErrorBoundary extends Component<
  { children: ReactNode; onBack: () => void },
  { failed: boolean }
> {
  override state = { failed: false }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true }
  }

  override render() {
    if (!this.state.failed) return this.props.children
    return (
      <div className="screen-failed" role="alert">
        <p>This screen could not be shown. Check the connection and try again.</p>
        <button type="button" onClick={this.props.onBack}>
          Back
        </button>
      </div>
    )
  }
}
