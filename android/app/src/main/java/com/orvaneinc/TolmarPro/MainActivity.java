package com.orvaneinc.TolmarPro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
