package android.speech.tts;

import android.annotation.NonNull;
import java.util.Locale;

public class Voice {
    public static final int QUALITY_NORMAL = 300;

    public @NonNull String getName() { throw new RuntimeException("Stub!"); }
    public int getQuality() { throw new RuntimeException("Stub!"); }
    public @NonNull Locale getLocale() { throw new RuntimeException("Stub!"); }
}
