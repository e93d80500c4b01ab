package android.view;

public class View {
    public boolean post(Runnable action) { throw new RuntimeException("Stub!"); }
}
