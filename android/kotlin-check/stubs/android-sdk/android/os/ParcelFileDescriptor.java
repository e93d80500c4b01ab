package android.os;

import android.annotation.NonNull;
import android.annotation.Nullable;
import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;
import java.net.Socket;

public class ParcelFileDescriptor implements Closeable {
    public static @Nullable ParcelFileDescriptor fromSocket(@NonNull Socket socket) { throw new RuntimeException("Stub!"); }
    public @NonNull FileDescriptor getFileDescriptor() { throw new RuntimeException("Stub!"); }
    @Override public void close() throws IOException { throw new RuntimeException("Stub!"); }
}
