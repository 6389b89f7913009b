package ru.tevra.smsconsent

import android.app.Activity
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import androidx.core.content.ContextCompat
import androidx.core.os.BundleCompat
import com.google.android.gms.auth.api.phone.SmsRetriever
import com.google.android.gms.common.api.CommonStatusCodes
import com.google.android.gms.common.api.Status
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Request code of the system's consent prompt; any other activity result is not ours. */
private const val CONSENT_REQUEST = 0x5343

/** The only app allowed to hand us the consent prompt. */
private const val PLAY_SERVICES = "com.google.android.gms"

/**
 * One SMS user-consent request at a time. `listen` resolves with a map whose "status" is
 * "received" (with "message", the SMS text the user agreed to share), "dismissed" (the user said
 * no, or five minutes passed without an SMS), "cancelled" (the app or a newer request ended it)
 * or "unavailable" (no Play services, no screen to show the prompt on).
 */
class SmsConsentModule : Module() {
  private var pending: Promise? = null
  private var receiver: BroadcastReceiver? = null

  override fun definition() = ModuleDefinition {
    Name("TevraSmsConsent")

    AsyncFunction("listen") { promise: Promise ->
      settle("cancelled")
      val context = appContext.reactContext
      if (context == null) {
        promise.resolve(result("unavailable"))
        return@AsyncFunction
      }
      pending = promise
      register(context)
      SmsRetriever.getClient(context)
        .startSmsUserConsent(null)
        .addOnFailureListener { settle("unavailable") }
    }.runOnQueue(Queues.MAIN)

    // On the main thread like the receiver and the activity result, so the pending request is
    // only ever touched from one thread.
    AsyncFunction("cancel") {
      settle("cancelled")
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode != CONSENT_REQUEST) return@OnActivityResult
      val message = payload.data?.getStringExtra(SmsRetriever.EXTRA_SMS_MESSAGE)
      if (payload.resultCode == Activity.RESULT_OK && message != null) {
        settle("received", message)
      } else {
        settle("dismissed")
      }
    }

    OnDestroy {
      settle("cancelled")
    }
  }

  private fun register(context: Context) {
    if (receiver != null) return
    val listener = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != SmsRetriever.SMS_RETRIEVED_ACTION) return
        val extras = intent.extras ?: return
        val status = BundleCompat.getParcelable(extras, SmsRetriever.EXTRA_STATUS, Status::class.java)
        when (status?.statusCode) {
          CommonStatusCodes.SUCCESS -> showPrompt(
            BundleCompat.getParcelable(extras, SmsRetriever.EXTRA_CONSENT_INTENT, Intent::class.java),
          )
          CommonStatusCodes.TIMEOUT -> settle("dismissed")
          else -> settle("unavailable")
        }
      }
    }
    // Sent by Play services, so exported, but only to senders holding its permission.
    ContextCompat.registerReceiver(
      context,
      listener,
      IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
      SmsRetriever.SEND_PERMISSION,
      null,
      ContextCompat.RECEIVER_EXPORTED,
    )
    receiver = listener
  }

  private fun showPrompt(consent: Intent?) {
    val activity = appContext.currentActivity
    if (consent == null || activity == null) {
      settle("unavailable")
      return
    }
    // The intent comes from outside: start it only if it opens Play services' own screen and
    // grants no access to our files.
    val target = consent.resolveActivity(activity.packageManager)
    val grants = Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_GRANT_WRITE_URI_PERMISSION
    if (target == null || target.packageName != PLAY_SERVICES || consent.flags and grants != 0) {
      settle("unavailable")
      return
    }
    try {
      activity.startActivityForResult(consent, CONSENT_REQUEST)
    } catch (error: Exception) {
      settle("unavailable")
    }
  }

  private fun settle(status: String, message: String? = null) {
    receiver?.let { registered ->
      try {
        appContext.reactContext?.unregisterReceiver(registered)
      } catch (_: IllegalArgumentException) {
        // Already gone with its context.
      }
    }
    receiver = null
    val promise = pending ?: return
    pending = null
    promise.resolve(result(status, message))
  }

  private fun result(status: String, message: String? = null): Map<String, String> =
    if (message == null) mapOf("status" to status) else mapOf("status" to status, "message" to message)
}
