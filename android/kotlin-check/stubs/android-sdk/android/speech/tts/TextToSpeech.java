package android.speech.tts;

import android.annotation.NonNull;
import android.annotation.Nullable;
import android.content.Context;
import android.os.Bundle;
import java.util.Locale;
import java.util.Set;

public class TextToSpeech {
    public static final int SUCCESS = 0;
    public static final int ERROR = -1;
    public static final int QUEUE_ADD = 1;
    public static final int LANG_MISSING_DATA = -1;
    public static final int LANG_NOT_SUPPORTED = -2;

    public interface OnInitListener {
        void onInit(int status);
    }

    public class Engine {
        public static final String KEY_PARAM_VOLUME = "volume";
    }

    public TextToSpeech(@Nullable Context context, @Nullable OnInitListener listener) { throw new RuntimeException("Stub!"); }
    public static int getMaxSpeechInputLength() { throw new RuntimeException("Stub!"); }
    public boolean isSpeaking() { throw new RuntimeException("Stub!"); }
    public int stop() { throw new RuntimeException("Stub!"); }
    public void shutdown() { throw new RuntimeException("Stub!"); }
    public int setOnUtteranceProgressListener(@Nullable UtteranceProgressListener listener) { throw new RuntimeException("Stub!"); }
    /** "Set of voices. Will return null on error." */
    public @Nullable Set<Voice> getVoices() { throw new RuntimeException("Stub!"); }
    public int setVoice(@Nullable Voice voice) { throw new RuntimeException("Stub!"); }
    public int setPitch(float pitch) { throw new RuntimeException("Stub!"); }
    public int setSpeechRate(float speechRate) { throw new RuntimeException("Stub!"); }
    /** Deprecated in API 21; declared so that Kotlin's property syntax meets both accessors. */
    public @Nullable Locale getLanguage() { throw new RuntimeException("Stub!"); }
    public int setLanguage(@Nullable Locale loc) { throw new RuntimeException("Stub!"); }
    public int isLanguageAvailable(@Nullable Locale loc) { throw new RuntimeException("Stub!"); }
    public int speak(@Nullable CharSequence text, int queueMode, @Nullable Bundle params, @Nullable String utteranceId) { throw new RuntimeException("Stub!"); }
}
