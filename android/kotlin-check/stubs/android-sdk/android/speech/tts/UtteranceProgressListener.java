package android.speech.tts;

public abstract class UtteranceProgressListener {
    public abstract void onStart(String utteranceId);
    public abstract void onDone(String utteranceId);
    @Deprecated
    public abstract void onError(String utteranceId);
    public void onStop(String utteranceId, boolean interrupted) { throw new RuntimeException("Stub!"); }
    public void onRangeStart(String utteranceId, int start, int end, int frame) { throw new RuntimeException("Stub!"); }
}
