package androidx.lifecycle

public interface LifecycleOwner {
  public val lifecycle: Lifecycle
}
