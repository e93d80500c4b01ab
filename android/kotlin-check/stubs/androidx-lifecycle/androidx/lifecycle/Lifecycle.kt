package androidx.lifecycle

public abstract class Lifecycle {
  public abstract val currentState: State

  // All the states, in the library's order: isAtLeast compares by it.
  public enum class State {
    DESTROYED,
    INITIALIZED,
    CREATED,
    STARTED,
    RESUMED;

    public fun isAtLeast(state: State): Boolean = TODO("stub")
  }
}
