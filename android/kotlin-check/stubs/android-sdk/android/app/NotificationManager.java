package android.app;

import android.annotation.NonNull;

public class NotificationManager {
    public void notify(int id, Notification notification) { throw new RuntimeException("Stub!"); }
    public void createNotificationChannel(@NonNull NotificationChannel channel) { throw new RuntimeException("Stub!"); }
}
