package android.app;

import android.content.Intent;
import android.view.Window;

public class Activity {
    public Window getWindow() { throw new RuntimeException("Stub!"); }
    public void startActivity(Intent intent) { throw new RuntimeException("Stub!"); }
    public void startActivityForResult(Intent intent, int requestCode) { throw new RuntimeException("Stub!"); }
}
