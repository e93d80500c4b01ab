package android.net;

public class Network {
    @Override public boolean equals(Object obj) { throw new RuntimeException("Stub!"); }
    @Override public int hashCode() { throw new RuntimeException("Stub!"); }
}
