package ro.taxiselvan.driver

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey

/**
 * Parks an offer in the secure store that the web code reads, written the way
 * the secure storage plugin writes an entry: one Android Keystore AES key per
 * entry, named as the entry, and the AES-GCM ciphertext and its IV in Base64
 * in the plugin's shared preferences. The page reads "order" back as the very
 * text that came in the push message, and "order_parked_at" as the time it was
 * parked, in epoch milliseconds as decimal text.
 */
object ParkedOffer {
    const val ORDER_KEY = "order"
    const val PARKED_AT_KEY = "order_parked_at"

    private const val PREFERENCES = "WSSecureStorageSharedPreferences"
    private const val KEY_PREFIX = "capacitor-storage_"
    private const val DATA_IV_SEPARATOR = '\u0010'
    private const val KEY_STORE = "AndroidKeyStore"
    private const val TRANSFORMATION = "AES/GCM/NoPadding"
    private const val BASE64_FLAGS = Base64.NO_PADDING or Base64.NO_WRAP

    fun park(context: Context, messageText: String, parkedAtMillis: Long) {
        val order = KEY_PREFIX + ORDER_KEY
        val parkedAt = KEY_PREFIX + PARKED_AT_KEY
        // One commit for both entries, so that a reader never sees the new offer with an old time.
        val written = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
            .edit()
            .putString(order, seal(order, messageText))
            .putString(parkedAt, seal(parkedAt, parkedAtMillis.toString()))
            .commit()
        check(written) { "the parked offer was not written" }
    }

    private fun seal(entry: String, value: String): String {
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.ENCRYPT_MODE, keyOf(entry))
        val data = cipher.doFinal(value.toByteArray(Charsets.UTF_8))
        return Base64.encodeToString(data, BASE64_FLAGS) + DATA_IV_SEPARATOR + Base64.encodeToString(cipher.iv, BASE64_FLAGS)
    }

    private fun keyOf(entry: String): SecretKey {
        val keyStore = KeyStore.getInstance(KEY_STORE).apply { load(null) }
        (keyStore.getEntry(entry, null) as? KeyStore.SecretKeyEntry)?.let { return it.secretKey }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEY_STORE)
        generator.init(
            KeyGenParameterSpec.Builder(entry, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .build()
        )
        return generator.generateKey()
    }
}
