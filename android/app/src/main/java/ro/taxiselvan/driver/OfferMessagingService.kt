package ro.taxiselvan.driver

import android.Manifest
import android.app.ActivityManager
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.capacitorjs.plugins.pushnotifications.MessagingService
import com.google.firebase.messaging.RemoteMessage
import org.json.JSONObject

/**
 * Push messages while the app is hidden or closed, when the page cannot run.
 * An offer ("order_available") is parked in the secure store and a
 * high-priority notification with a full-screen intent brings the app forward,
 * where the page takes the parked offer. A chat message without a
 * notification of its own gets a plain one. Everything then goes on to the
 * push plugin, which hands the page its taps.
 */
class OfferMessagingService : MessagingService() {
    override fun onMessageReceived(remoteMessage: RemoteMessage) {
        val text = remoteMessage.data["message"]
        if (text != null && !appInFront()) {
            when (eventOf(text)) {
                "order_available" -> {
                    try {
                        ParkedOffer.park(this, text, System.currentTimeMillis())
                    } catch (error: Exception) {
                        Log.e(TAG, "offer not parked", error)
                    }
                    showNotification(text, remoteMessage.messageId, OFFERS_CHANNEL, "Comandă nouă", OFFER_NOTIFICATION_ID)
                }
                "message_received" -> if (remoteMessage.notification == null) {
                    showNotification(text, remoteMessage.messageId, MESSAGES_CHANNEL, chatText(text), MESSAGE_NOTIFICATION_ID)
                }
            }
        }
        super.onMessageReceived(remoteMessage)
    }

    private fun appInFront(): Boolean {
        val state = ActivityManager.RunningAppProcessInfo()
        ActivityManager.getMyMemoryState(state)
        return state.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
    }

    private fun eventOf(text: String): String? = try {
        JSONObject(text).optString("event")
    } catch (error: Exception) {
        null
    }

    private fun chatText(text: String): String = try {
        JSONObject(text).optJSONObject("payload")?.optJSONObject("message")?.optString("message") ?: ""
    } catch (error: Exception) {
        ""
    }

    private fun showNotification(text: String, messageId: String?, channel: String, body: String, id: Int) {
        val manager = NotificationManagerCompat.from(this)
        if (!manager.areNotificationsEnabled()) return
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) !=
            PackageManager.PERMISSION_GRANTED
        ) {
            return
        }
        createChannels()
        // The push plugin turns an intent carrying "google.message_id" into a tap event for the page.
        val open = Intent(this, MainActivity::class.java)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra("google.message_id", messageId ?: System.currentTimeMillis().toString())
            .putExtra("message", text)
            .putExtra(EXTRA_OFFER, channel == OFFERS_CHANNEL)
        val pending = PendingIntent.getActivity(
            this, id, open, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
        )
        val offer = channel == OFFERS_CHANNEL
        val builder = NotificationCompat.Builder(this, channel)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(if (offer) getString(R.string.app_name) else "Mesaj nou")
            .setContentText(body)
            .setContentIntent(pending)
            .setAutoCancel(true)
        if (offer) {
            builder.setPriority(NotificationCompat.PRIORITY_MAX)
                .setCategory(NotificationCompat.CATEGORY_CALL)
                .setFullScreenIntent(pending, true)
                // The offer runs out after 10 seconds; so does its notification.
                .setTimeoutAfter(OFFER_LIFETIME_MS)
        }
        try {
            manager.notify(id, builder.build())
        } catch (error: SecurityException) {
            Log.e(TAG, "notification refused", error)
        }
    }

    private fun createChannels() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        val manager = getSystemService(NotificationManager::class.java)
        manager.createNotificationChannel(
            NotificationChannel(OFFERS_CHANNEL, "Comenzi noi", NotificationManager.IMPORTANCE_HIGH)
        )
        manager.createNotificationChannel(
            NotificationChannel(MESSAGES_CHANNEL, "Mesaje", NotificationManager.IMPORTANCE_DEFAULT)
        )
    }

    companion object {
        /** Marks the intent of an offer's notification: the app then shows over the lock screen (MainActivity). */
        const val EXTRA_OFFER = "ro.taxiselvan.driver.OFFER"
        private const val TAG = "OfferMessaging"
        private const val OFFERS_CHANNEL = "offers"
        private const val MESSAGES_CHANNEL = "messages"
        private const val OFFER_NOTIFICATION_ID = 1001
        private const val MESSAGE_NOTIFICATION_ID = 1002
        private const val OFFER_LIFETIME_MS = 10_000L
    }
}
