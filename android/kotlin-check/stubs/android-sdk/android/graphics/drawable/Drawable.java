package android.graphics.drawable;

public abstract class Drawable {
    public int getIntrinsicWidth() { throw new RuntimeException("Stub!"); }
    public int getIntrinsicHeight() { throw new RuntimeException("Stub!"); }
}
