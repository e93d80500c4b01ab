package android.view;

import android.annotation.NonNull;

public abstract class Window {
    public abstract @NonNull View getDecorView();
}
