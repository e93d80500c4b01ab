package android.os;

public class Build {
    public static class VERSION {
        // Not a constant, as on the phone: the compiler may not fold version checks away.
        public static final int SDK_INT;
        static { SDK_INT = 0; }
    }
}
